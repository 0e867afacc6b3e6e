/**
 * A child process that plays one benchmark episode's site. The real services answer from
 * other machines; a fake in the benchmark's own process would wait on the program's event
 * loop, so that its work would count against the program and it could not answer while the
 * program is busy reading the previous answer.
 */
import { startFakeSites } from "../test/fakes/server.js";
import { serveBilibiliBench } from "./bilibili.js";
import { serveIqiyiBench, serveIqiyiSliceBench } from "./iqiyi.js";
import { serveMgtvBench } from "./mgtv.js";
import { serveTencentBench, serveTencentShow } from "./tencent.js";

const SCENARIOS = {
  tencent: serveTencentBench,
  iqiyi: serveIqiyiBench,
  iqiyiSlices: serveIqiyiSliceBench,
  bilibili: serveBilibiliBench,
  mgtv: serveMgtvBench,
  tencentShow: serveTencentShow,
} as const;
export type SiteScenario = keyof typeof SCENARIOS;

const scenario = process.argv[2] as SiteScenario;
const fake = await startFakeSites();
const served: { url: string; urls?: string[]; settings: unknown } = SCENARIOS[scenario](fake);
process.send?.(served);
process.on("disconnect", () => {
  void fake.close().then(() => process.exit(0));
});
