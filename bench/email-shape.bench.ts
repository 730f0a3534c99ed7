// The e-mail shape check must take time in proportion to its input, whatever
// is typed: 1 MB in under 20 ms, and twice the input at most 2.5 x the time.
import { hasEmailShape } from '../app/src/app/core/email-shape.ts';

function time(value: string): number {
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    hasEmailShape(value);
    samples.push(performance.now() - t);
  }
  return samples.sort((a, b) => a - b)[3]!;
}

// Inputs that make a backtracking pattern explode: long runs of word
// characters and joints that almost form an address.
const shapes: Record<string, (n: number) => string> = {
  'word characters': (n) => 'a'.repeat(n),
  'dotted runs': (n) => 'a.'.repeat(n / 2) + '@',
  'valid address': (n) => `${'a'.repeat(n - 8)}@b.co.uk`,
  'almost a domain': (n) => `a@${'b.'.repeat((n - 3) / 2)}c`,
};

let ok = true;
for (const [name, make] of Object.entries(shapes)) {
  const mb = 1 << 20;
  for (const n of [mb / 4, mb / 2]) time(make(n)); // warm-up
  const one = time(make(mb));
  const two = time(make(2 * mb));
  const ratio = two / one;
  const pass = one < 20 && ratio <= 2.5;
  ok &&= pass;
  console.log(`${name.padEnd(16)} 1 MB: ${one.toFixed(2)} ms (target < 20)   2 MB: ${two.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= 2.5)   ${pass ? 'ok' : 'OUTSIDE'}`);
}
console.log(ok ? 'e-mail shape: within target' : 'e-mail shape: OUTSIDE target');
process.exitCode = ok ? 0 : 1;
