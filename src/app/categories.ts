/** Category names for display, by the category number a search gives each show. */
export const categories: ReadonlyMap<number, string> = new Map([
  [0, "全部"],
  [1, "电影"],
  [2, "电视剧"],
  [3, "纪录片"],
  [4, "动漫"],
  [5, "音乐"],
  [6, "综艺"],
  [7, "娱乐"],
  [8, "游戏"],
  [9, "旅游"],
  [10, "片花"],
  [11, "教育"],
  [13, "时尚"],
  [15, "儿童"],
  [16, "微电影"],
  [17, "体育"],
  [20, "广告"],
  [21, "生活"],
  [22, "搞笑"],
  [24, "财经"],
  [25, "资讯"],
  [26, "汽车"],
  [27, "原创"],
  [28, "军事"],
  [29, "母婴"],
  [30, "科技"],
  [31, "脱口秀"],
  [32, "健康"],
]);

/** The display name of a category number; "" for a number the table lacks. */
export function checkType(number: number): string {
  return categories.get(number) ?? "";
}
