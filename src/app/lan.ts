/** Where a phone or TV reaches the running file server, as text and as a QR code. */
import type { AddressInfo } from "node:net";
import QRCode from "qrcode";
import type { FileServerHandle } from "../server/fileServer.js";
import { playerSentence } from "../server/playerHint.js";
import { reachableAddresses } from "../server/serveForeground.js";

export interface LanView {
  /** Every IPv4 address of the machine with the server's port; other machines' ones first. */
  addresses: string[];
  /** A QR code of the first address, as an SVG document. */
  qr: string;
  /** What a player's comment server setting takes; "" without an address. */
  player: string;
}

/** The addresses of a listening server and the QR code of the first one. */
export async function lanView(server: FileServerHandle): Promise<LanView | undefined> {
  const bound = server.address() as AddressInfo | null;
  if (!bound) return undefined;
  const addresses = reachableAddresses(bound.port);
  const first = addresses[0];
  if (first === undefined) return { addresses, qr: "", player: "" };
  const qr = await QRCode.toString(first, { type: "svg", margin: 2 });
  return { addresses, qr, player: playerSentence(first) };
}
