/**
 * A child process that plays a player asking for a comment list: for each address it is sent,
 * it fetches the answer whole and replies with its status and the list's count. A player parses
 * the list in its own process, so the answer's receipt does not count against the server.
 */
process.on("message", (url: string) => {
  void (async () => {
    const res = await fetch(url);
    const body = Buffer.from(await res.arrayBuffer());
    const count = /^\{"count":(\d+),/.exec(body.toString("latin1", 0, 32))?.[1];
    process.send?.({ status: res.status, count: Number(count) });
  })();
});
process.on("disconnect", () => process.exit(0));
