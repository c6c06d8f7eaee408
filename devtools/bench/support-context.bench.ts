// Cost of one support context, which the broadcast builds after every state change (about once a
// second during route playback): five listed iPhones and a full history of 30 observations, with
// the state flipping on every call so each one appends, prunes and re-serialises.
import { SupportContextTracker } from "../../main/support/context-tracker.js";
import { median, timed } from "./measure.js";
import { setupSnapshot } from "./support-snapshot.js";

const tracker = new SupportContextTracker();
const view = { goal: "connect", step: "connect" };
const states = [setupSnapshot(), setupSnapshot({ error: "Unlock your iPhone." })];
for (let i = 0; i < 40; i += 1) tracker.context(states[i % 2]!, view, "1.0.0", "online");
const observations = tracker.context(states[0]!, view, "1.0.0", "online").observations.length;

const times: number[] = [];
for (let round = 0; round < 2_000; round += 1) {
  const time = timed(() => tracker.context(states[round % 2]!, view, "1.0.0", "online"));
  if (round >= 200) times.push(time);
}
const middle = median(times);
console.log(
  `support context, ${observations} observations, 5 devices: median ${middle.toFixed(4)} ms per call (its share of a push is in location-broadcast)`,
);
