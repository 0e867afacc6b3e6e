/** iQiyi's search as the web page asks it today, on the fake sites: cards of albums. */
import type { FakeRequest, FakeSites, Reply } from "../server.js";

export const QY_MESH_PATH = "/portal/lw/search/homePageV3";

/** An album as a result card holds it; `videos` are [title, pageUrl] pairs. */
export function qyAlbum(
  title: string,
  pageUrl: string,
  videos: [string, string][] = [],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    title,
    channel: videos.length > 0 ? "电视剧,2" : "电影,1",
    qipuId: 5100000001,
    pageUrl,
    year: { value: "2024", name: "2024" },
    img: "//pic.example/p.jpg",
    siteId: "iqiyi",
    btnText: "立即播放",
    videos: videos.map(([t, url], i) => ({ title: t, pageUrl: url, number: i + 1 })),
    ...extra,
  };
}

/** The answer around cards: an intent card (112) of albums, or result cards (101–103). */
export function qyMeshAnswer(cards: unknown[]): Record<string, unknown> {
  return { code: "A00000", data: { templates: cards } };
}

export const intentCard = (albums: unknown[]) => ({ template: 112, intentAlbumInfos: albums });
export const albumCard = (album: unknown, template = 101) => ({ template, albumInfo: album });

/** The service's rate-control answer. */
export const RATE_CONTROL: Reply = { body: { code: "-1", msg: "访问太频繁" } };

/** Answers the search with the replies in turn, the last one for every later request. */
export function serveQyMesh(fake: FakeSites, ...replies: (Reply | ((r: FakeRequest) => Reply))[]) {
  let n = 0;
  fake.route(QY_MESH_PATH, (req) => {
    const reply = replies[Math.min(n++, replies.length - 1)] ?? { status: 404 };
    return typeof reply === "function" ? reply(req) : reply;
  });
}
