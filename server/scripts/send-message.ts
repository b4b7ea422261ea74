export {};

// Pushes a system message to a user of the running demo server:
//   tsx server/scripts/send-message.ts admin "标题" "内容" [--alarm[=<crane ID>]]
// An alarm names a crane of the user's (that one, or one in alarm) and lists its site's devices;
// an empty title or content is composed from the crane.
const [receiver, title, content, flag] = process.argv.slice(2);
const alarm = /^--alarm(?:=(.+))?$/.exec(flag ?? '');
if (!receiver || title === undefined || (flag !== undefined && !alarm)) {
  console.error(
    'usage: tsx server/scripts/send-message.ts <userCode> <title> [content] [--alarm[=<crane ID>]]',
  );
  process.exit(2);
}
const port = process.env.PORT ?? '8080';
const res = await fetch(`http://127.0.0.1:${port}/__demo/message`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ receiver, title, content: content ?? '', alarm: !!alarm, crane: alarm?.[1] }),
});
console.log(res.status, await res.text());
process.exit(res.ok ? 0 : 1);
