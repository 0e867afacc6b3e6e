/** Tencent's own search and episode list service on the fake sites. */
import type { FakeRequest, FakeSites, Reply } from "../server.js";

export const QQ_SEARCH_PATH = "/trpc.videosearch.mobile_search.MultiTerminalSearch/MbSearch";
export const QQ_PAGE_PATH =
  "/trpc.universal_backend_service.page_server_rpc.PageServer/GetPageData";

/** A result item of the search: a cover id and a title. */
export function qqSearchItem(cid: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    doc: { id: cid, dataType: 2 },
    videoInfo: {
      title,
      year: "2024",
      typeName: "电视剧",
      imgUrl: "https://puui.qpic.cn/p.jpg",
      ...extra,
    },
  };
}

/** The search answer with the items in the "MainNeed" box. */
export function qqSearchAnswer(items: unknown[]) {
  return {
    ret: 0,
    data: { areaBoxList: [{ boxId: "MainNeed", itemList: items }], normalList: { itemList: [] } },
  };
}

/** A page answer: episodes as [vid, title, is_trailer?], and tab page contexts. */
export function qqPageAnswer(episodes: [string, string, string?][], tabs: string[] = []) {
  return {
    ret: 0,
    data: {
      module_list_datas: [
        {
          module_datas: [
            {
              module_params: {
                tabs: tabs.length
                  ? JSON.stringify(tabs.map((c, i) => ({ page_context: c, text: `${i + 1}` })))
                  : "",
              },
              item_data_lists: {
                item_datas: episodes.map(([vid, title, trailer = "0"]) => ({
                  item_type: "1",
                  item_params: { vid, title, is_trailer: trailer },
                })),
              },
            },
          ],
        },
      ],
    },
  };
}

export interface QqSearch {
  search?: Reply;
  /** The page answers by cover id, then by page context ("" for the first page). */
  pages?: Record<string, Record<string, Reply>>;
}

/** The page context a page request sent, "" for a cover's first page. */
function contextOf(req: FakeRequest): { cid: string; context: string } {
  const body = JSON.parse(req.body || "{}") as {
    page_params?: { cid?: string; page_context?: string };
  };
  const cid = body.page_params?.cid ?? "";
  const context = body.page_params?.page_context ?? "";
  return { cid, context: context.startsWith(`cid=${cid}&`) ? "" : context };
}

export function serveQqSearch(fake: FakeSites, qq: QqSearch): void {
  fake.route(QQ_SEARCH_PATH, qq.search ?? { body: qqSearchAnswer([]) }, "POST");
  fake.route(
    QQ_PAGE_PATH,
    (req) => {
      const { cid, context } = contextOf(req);
      return qq.pages?.[cid]?.[context] ?? { status: 404, body: { ret: -1 } };
    },
    "POST",
  );
}
