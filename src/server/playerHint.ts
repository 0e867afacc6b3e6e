/** The one sentence that tells a user what a player's comment server setting takes. */

/** The origin a player's comment API setting takes, from a served address such as "http://h:p/". */
export function apiOrigin(address: string): string {
  return address.replace(/\/+$/, "");
}

/** "在播放器的弹幕服务器中填写 http://<addr>:<port>" for a served address. */
export function playerSentence(address: string): string {
  return `在播放器的弹幕服务器中填写 ${apiOrigin(address)}`;
}
