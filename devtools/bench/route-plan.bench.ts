// Planning one 50,000-point road route from the fake router: the time to parse the answer, to
// validate and convert its points, to measure it, the whole plan over loopback HTTPS, and sizes.
import { performance } from "node:perf_hooks";
import { startFakeMapService } from "../fake-services/map/server.js";
import { trustedHttpsClient } from "../../main/core/map-service/https-client.js";
import { MapService, routeDistance } from "../../main/core/map-service/map-service.js";
import { routePointsFromAnswer } from "../../main/core/map-service/routing.js";
import type { Coordinate } from "../../shared/records.js";
import { median } from "./measure.js";

const POINTS = 50_000;
const ROUNDS = 15;
const from: Coordinate = [48.8566, 2.3522];
const to: Coordinate = [52.52, 13.405];

function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

const fake = await startFakeMapService();
try {
  const url = new URL(
    `/route/v1/driving/${from[1]},${from[0]};${to[1]},${to[0]}?overview=full&geometries=geojson&steps=false`,
    fake.origin,
  );
  const client = trustedHttpsClient({ ca: [fake.caPem] });
  fake.script({ kind: "points", count: POINTS }, { endpoint: "routing" });
  const { body } = await client({ url, signal: AbortSignal.timeout(15_000), maxBytes: 64 * 1024 * 1024 });

  const parse: number[] = [];
  const convert: number[] = [];
  const measure: number[] = [];
  let answerBytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const [parsed, parseMs] = time(() => JSON.parse(body) as unknown);
    const [answer, convertMs] = time(() => routePointsFromAnswer(parsed));
    if (answer.kind !== "route" || answer.points.length !== POINTS)
      throw new Error("The fake's route was refused.");
    const [distance, measureMs] = time(() => routeDistance(answer.points));
    parse.push(parseMs);
    convert.push(convertMs);
    measure.push(measureMs);
    answerBytes = Buffer.byteLength(JSON.stringify({ points: answer.points, distance, mode: "roads" }));
  }

  const service = new MapService({
    env: { VARNISTO_ROUTING_BASE_URL: fake.origin },
    origin: fake.origin,
    trustStore: [fake.caPem],
  });
  const whole: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    fake.script({ kind: "points", count: POINTS }, { endpoint: "routing" });
    const start = performance.now();
    await service.planRouteBetween(from, to, "roads");
    whole.push(performance.now() - start);
  }

  const ms = (value: number): string => `${value.toFixed(2)} ms`;
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
  const core = median(parse) + median(convert) + median(measure);
  console.log(`road route of ${POINTS.toLocaleString("en")} points, median of ${ROUNDS} rounds`);
  console.log(`  parse answer          ${ms(median(parse))}`);
  console.log(
    `  validate and convert  ${ms(median(convert))}  (${((median(convert) / POINTS) * 1e6).toFixed(0)} ns a point)`,
  );
  console.log(`  measure distance      ${ms(median(measure))}`);
  console.log(
    `  whole plan over HTTPS ${ms(median(whole))}  (parse+convert+measure ${((core / median(whole)) * 100).toFixed(0)}% of it)`,
  );
  console.log(`  router's answer       ${kib(Buffer.byteLength(body))}`);
  console.log(
    `  planned answer        ${kib(answerBytes)}  (${(answerBytes / Buffer.byteLength(body)).toFixed(2)}× the router's)`,
  );
} finally {
  await fake.close();
}
