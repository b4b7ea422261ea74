// Fails the build when the compressed JS that the login screen or the launched shell loads
// exceeds its budget. Byte counts are deterministic, so this runs in CI; timings stay in bench/.
import { type Bytes, bundleBytes } from './bundle-bytes.ts';

const BUDGET_KB = { login: 120, shell: 180 };

function report(name: keyof typeof BUDGET_KB, { js, css }: Bytes): boolean {
  const budget = BUDGET_KB[name] * 1024;
  const ok = js <= budget;
  console.log(
    `${name.padEnd(6)} JS ${(js / 1024).toFixed(1)} KB gz of ${BUDGET_KB[name]} KB (${Math.round((js / budget) * 100)}%), CSS ${(css / 1024).toFixed(1)} KB gz  ${ok ? 'ok' : 'OVER BUDGET'}`,
  );
  return ok;
}

const bytes = bundleBytes();
const results = [report('login', bytes.login), report('shell', bytes.shell)];
if (results.includes(false)) process.exit(1);
