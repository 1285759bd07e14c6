// The contact sheet: each screen mocked at phone size (390 x 844) with its pictures at the sizes
// they are shown at, so the whole set can be judged at a glance. Not part of the app.
import fs from "node:fs";
import path from "node:path";
import { publicDir } from "./catalog.js";
import { esc, fontFamily, palette, smoothPath } from "./draw.js";
import { cheerPoses, jumpPoses, monkeySvg } from "./monkey.js";
import { encodePng, rasterise } from "./render.js";
import { squigglePoints } from "./waiting.js";

const W = 390;
const H = 844;
const scale = 1.5;

const uri = (file: string) =>
  `data:image/png;base64,${fs.readFileSync(path.join(publicDir, file)).toString("base64")}`;

/** A picture fitted into a box the way the app shows it (contain, centred). */
const pic = (file: string, x: number, y: number, w: number, h: number) =>
  `<image href="${uri(file)}" x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid meet"/>`;
const centred = (file: string, y: number, w: number, h: number) => pic(file, (W - w) / 2, y, w, h);
const bg = (file: string, colour: string) =>
  `<rect width="${W}" height="${H}" fill="${colour}"/>` +
  `<image href="${uri(file)}" x="${(W - (H * 1170) / 2532) / 2}" y="0" height="${H}" width="${(H * 1170) / 2532}"/>`;
const text = (s: string, x: number, y: number, size: number, fill: string, anchor = "middle") =>
  `<text x="${x}" y="${y}" font-family="${fontFamily}" font-weight="bold" font-size="${size}" fill="${fill}" text-anchor="${anchor}">${esc(s)}</text>`;

const panels: Array<{ title: string; body: () => Promise<string> | string }> = [
  {
    title: "Home (s10, si, sp, mp)",
    body: () =>
      bg("assets/pics/s10.png", "#000000") +
      text("Hello, Ada", 195, 60, 22, "#FFFFFF") +
      centred("assets/pics/si.png", 110, 140, 140) +
      centred("assets/pics/sp.png", 320, 180, 180) +
      centred("assets/pics/mp.png", 570, 140, 140) +
      `<rect x="35" y="730" width="320" height="50" fill="#FFFFFF" opacity="0.3"/>` +
      text("banner 320 x 50", 195, 760, 14, "#FFFFFF"),
  },
  {
    title: "Sign-in dialog (s9, G, F, signout, back 100x40)",
    body: () =>
      bg("assets/pics/s9.png", palette.blueGrey) +
      centred("assets/pics/G.png", 80, 140, 140) +
      centred("assets/pics/F.png", 270, 140, 140) +
      centred("assets/pics/signout.png", 460, 140, 140) +
      centred("assets/pics/back.png", 680, 100, 40),
  },
  {
    title: "Friend request + invitation dialogs (accept, reject)",
    body: () =>
      `<rect width="${W}" height="${H}" fill="#303030"/>` +
      `<rect x="10" y="30" width="370" height="390" fill="${palette.lime}"/>` +
      `<rect x="20" y="110" width="100" height="100" fill="#BDBDBD"/>` +
      text("Ada sent a friend request", 24, 250, 18, "#000000", "start") +
      pic("assets/pics/accept.png", 20, 320, 100, 50) +
      pic("assets/pics/reject.png", 270, 320, 100, 50) +
      `<rect x="10" y="560" width="370" height="200" fill="${palette.yellow}"/>` +
      centred("assets/pics/accept.png", 630, 100, 70) +
      centred("assets/pics/reject.png", 700, 100, 50),
  },
  {
    title: "Single-player game (s4, 2.png under an 80% canvas, clear, back)",
    body: () => {
      const head = 0.34 * (H - W);
      const balloons = [palette.teal, palette.blueGrey, palette.brown]
        .map(
          (c, i) =>
            `<rect x="${12 + i * 124}" y="${head - 50}" width="116" height="42" rx="25" ry="26" fill="${c}"/>` +
            text(
              ["cat", "house", "tree"][i],
              70 + i * 124,
              head - 22,
              22,
              [palette.lime, "#FFFFFF", palette.yellow][i],
            ),
        )
        .join("");
      return (
        bg("assets/pics/s4.png", palette.blueGrey) +
        balloons +
        pic("assets/2.png", 0, head, 320, 320) +
        `<rect x="0" y="${head}" width="${W}" height="${W}" fill="#FFFFFF" opacity="0.8"/>` +
        pic("assets/pics/clear.png", 8, head + W + 40, 50, 50) +
        pic("assets/pics/back.png", W - 88, head + W + 40, 80, 50) +
        `<circle cx="330" cy="${head + W + 160}" r="25" fill="none" stroke="#E0E0E0" stroke-width="10"/>` +
        `<rect x="30" y="${head + W + 120}" width="82" height="82" fill="${palette.blue}"/>`
      );
    },
  },
  {
    title: "Success dialog (monkey.gif, monkey1.gif frames)",
    body: () =>
      bg("assets/pics/s4.png", palette.blueGrey) +
      `<rect x="45" y="120" width="300" height="260" rx="4" fill="#000000" opacity="0.25"/>` +
      text("cat", 195, 160, 26, "#FFFFFF") +
      `<image href="MONKEY_JUMP" x="115" y="175" width="160" height="160"/>` +
      `<rect x="45" y="460" width="300" height="260" rx="4" fill="#000000" opacity="0.25"/>` +
      text("house", 195, 500, 26, "#FFFFFF") +
      `<image href="MONKEY_CHEER" x="115" y="515" width="160" height="160"/>`,
  },
  {
    title: "Scores (s7, trophies, playagain, quit 210x80)",
    body: () =>
      bg("assets/pics/s7.png", palette.blueGrey) +
      `<text x="195" y="190" font-family="${fontFamily}" font-size="150" fill="#FFFFFF" opacity="0.54" text-anchor="middle">7</text>` +
      [palette.red, "#69F0AE", palette.blue]
        .map(
          (c, i) =>
            pic(`assets/pics/trophy${i + 1}1.png`, 90, 230 + i * 80, 60, 60) +
            text(String([12, 9, 7][i]), 280, 270 + i * 80, 28, c),
        )
        .join("") +
      centred("assets/pics/playagain.png", 500, 210, 80) +
      centred("assets/pics/quit.png", 590, 210, 80),
  },
  {
    title: "Friend search (s3 on pink, back W/5 x W/10)",
    body: () =>
      bg("assets/pics/s3.png", "#F8BBD0") +
      text("Search by name", 195, 70, 16, "#000000") +
      `<rect x="0" y="82" width="${W}" height="40" fill="#FFFFFF" opacity="0.54"/>` +
      text("Add Friends", 60, 160, 15, "#000000", "start") +
      text("Add", 300, 160, 15, "#000000", "start") +
      text("Grace Hopper", 60, 200, 15, "#000000", "start") +
      centred("assets/pics/back.png", H - 80, W / 5, W / 10),
  },
  {
    title: "Invite friends (s7, back 70x70, continue 140x50, friend 70x70)",
    body: () =>
      bg("assets/pics/s7.png", palette.blueGrey) +
      text("Add Friends", 60, 60, 15, "#FFFFFF", "start") +
      text("Add", 300, 60, 15, "#FFFFFF", "start") +
      text("Ada Lovelace", 60, 100, 15, "#FFFFFF", "start") +
      pic("assets/pics/back.png", 12, H - 110, 70, 70) +
      pic("assets/pics/continue.png", 106, H - 100, 140, 50) +
      pic("assets/pics/friend.png", 270, H - 110, 70, 70),
  },
  {
    title: "Lobby (waiting.riv band, play 200x70)",
    body: () => {
      const pts = squigglePoints(25);
      const band = 0.4 * H;
      const k = band / 400;
      return (
        `<rect width="${W}" height="${H}" fill="#FAFAFA"/>` +
        `<rect width="${W}" height="${0.5 * H}" fill="#000000" opacity="0.54"/>` +
        `<g transform="translate(${(W - band) / 2} ${0.1 * H}) scale(${k})">` +
        `<path d="${smoothPath(pts.slice(0, 18), false)}" fill="none" stroke="${palette.ink}" stroke-width="26" stroke-linecap="round"/>` +
        `<path d="${smoothPath(pts.slice(0, 18), false)}" fill="none" stroke="${palette.lime}" stroke-width="14" stroke-linecap="round"/>` +
        [palette.teal, palette.yellow, palette.red]
          .map(
            (c, i) =>
              `<circle cx="${140 + i * 60}" cy="${i === 1 ? 290 : 320}" r="18" fill="${c}" stroke="${palette.ink}" stroke-width="5"/>`,
          )
          .join("") +
        "</g>" +
        text("(waiting.riv: one still frame)", 195, 0.5 * H - 10, 12, "#FFFFFF") +
        text("Friends    Joined", 100, 0.5 * H + 30, 15, "#000000") +
        centred("assets/pics/play.png", H - 150, 200, 70)
      );
    },
  },
  {
    title: "Multiplayer game (s3 on blue-grey, clear 60x40)",
    body: () => {
      const head = 0.34 * (H - W);
      return (
        bg("assets/pics/s3.png", palette.blueGrey) +
        [palette.teal, palette.brown, "#00BCD4"]
          .map(
            (c, i) =>
              `<rect x="${12 + i * 124}" y="${head - 50}" width="116" height="42" rx="25" ry="26" fill="${c}"/>` +
              text(["sun", "fish", "car"][i], 70 + i * 124, head - 22, 20, "#FFFFFF"),
          )
          .join("") +
        `<rect x="0" y="${head}" width="${W}" height="${W}" fill="#FFFFFF"/>` +
        centred("assets/pics/clear.png", head + W + 30, 60, 40)
      );
    },
  },
  {
    title: "Match results (s1, playagain 210x100, quit 210x70)",
    body: () =>
      bg("assets/pics/s1.png", palette.blueGrey) +
      `<rect x="0" y="100" width="${W}" height="${H / 2}" fill="#FFFFFF" opacity="0.54"/>` +
      text("Friends            Score", 195, 140, 16, "#000000") +
      centred("assets/pics/playagain.png", 560, 210, 100) +
      centred("assets/pics/quit.png", 680, 210, 70),
  },
  {
    title: "App icons (512, maskable, 192, favicon)",
    body: () =>
      `<rect width="${W}" height="${H}" fill="#ECEFF1"/>` +
      pic("icons/icon-512.png", 20, 40, 170, 170) +
      `<clipPath id="mask"><circle cx="285" cy="125" r="85"/></clipPath>` +
      `<g clip-path="url(#mask)">${pic("icons/icon-maskable-512.png", 200, 40, 170, 170)}</g>` +
      pic("icons/icon-192.png", 20, 260, 96, 96) +
      pic("favicon.png", 150, 290, 32, 32) +
      text("maskable, cut to a circle", 285, 236, 13, palette.ink),
  },
];

export async function contactSheet(): Promise<Buffer> {
  const jump = (await encodePng(rasterise(monkeySvg(jumpPoses(14)[7])), 0)).toString("base64");
  const cheer = (await encodePng(rasterise(monkeySvg(cheerPoses(16)[4])), 0)).toString("base64");
  const cols = 4;
  const gap = 24;
  const titleH = 34;
  const rows = Math.ceil(panels.length / cols);
  const sheetW = cols * W + (cols + 1) * gap;
  const sheetH = rows * (H + titleH) + (rows + 1) * gap;
  let body = `<rect width="${sheetW}" height="${sheetH}" fill="#CFD8DC"/>`;
  for (const [i, p] of panels.entries()) {
    const x = gap + (i % cols) * (W + gap);
    const y = gap + Math.floor(i / cols) * (H + titleH + gap);
    const inner = (await p.body())
      .replace("MONKEY_JUMP", `data:image/png;base64,${jump}`)
      .replace("MONKEY_CHEER", `data:image/png;base64,${cheer}`);
    body +=
      text(p.title, x, y + 22, 15, palette.ink, "start") +
      `<svg x="${x}" y="${y + titleH}" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${inner}</svg>` +
      `<rect x="${x}" y="${y + titleH}" width="${W}" height="${H}" fill="none" stroke="${palette.ink}" stroke-width="2"/>`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sheetW * scale}" height="${sheetH * scale}" ` +
    `viewBox="0 0 ${sheetW} ${sheetH}">${body}</svg>`;
  return encodePng(rasterise(svg), 0);
}
