export {};

// Pushes a system message to a user of the running demo server:
//   tsx server/scripts/send-message.ts admin "标题" "内容" [--alarm]
const [receiver, title, content, flag] = process.argv.slice(2);
if (!receiver || title === undefined) {
  console.error('usage: tsx server/scripts/send-message.ts <userCode> <title> [content] [--alarm]');
  process.exit(2);
}
const port = process.env.PORT ?? '8080';
const res = await fetch(`http://127.0.0.1:${port}/__demo/message`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ receiver, title, content: content ?? '', alarm: flag === '--alarm' }),
});
console.log(res.status, await res.text());
process.exit(res.ok ? 0 : 1);
