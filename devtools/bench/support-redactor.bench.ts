// Cost of redacting one question of 2,000 characters, as the page and the main process do for
// every question the user types: ordinary prose and inputs built to make a backtracking pattern
// slow (long runs of digits and separators, many "@" and dots, keywords without values).
import { redactSupportText } from "../../shared/support/redactor.js";
import { median, timed } from "./measure.js";

const GOAL_MS = 1;
const fill = (unit: string) => unit.repeat(Math.ceil(2_000 / unit.length)).slice(0, 2_000);

const inputs: Array<[string, string]> = [
  ["ordinary prose", fill("My iPhone shows Trust but nothing happens after I tap it, what now? ")],
  ["digits and separators", fill("1 2-3 4--5  6 7-8 9 0 ")],
  ["long digit run", fill("1234567")],
  ["many @ and dots", fill("a.b@c.d.e@f.g.")],
  ["dotted domain without an ending", `x@${fill("a.")}`.slice(0, 2_000)],
  ["keywords without values", fill("password passcode token secret api key ")],
  ["keywords with white space", fill("token :      ")],
  ["coordinates without a pair", fill("12.34567890123 ")],
  ["open key blocks", fill("-----BEGIN ")],
];

let worst = 0;
for (const [name, text] of inputs) {
  const times: number[] = [];
  for (let round = 0; round < 600; round += 1) {
    const time = timed(() => redactSupportText(text));
    if (round >= 100) times.push(time);
  }
  const max = Math.max(...times);
  worst = Math.max(worst, max);
  console.log(`${name.padEnd(34)} median ${median(times).toFixed(4)} ms, max ${max.toFixed(4)} ms`);
}
console.log(
  `slowest call ${worst.toFixed(4)} ms (goal: at most ${GOAL_MS} ms) ${worst <= GOAL_MS ? "met" : "NOT met"}`,
);
