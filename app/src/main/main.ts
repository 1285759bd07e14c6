// TEMPORARY local stub (never committed): a home with the single-player button.
import { nav } from "../platform/navigator.js";
import { singleplayer } from "../singleplayer/singleplayer.js";

const host = document.createElement("div");
host.style.cssText = "position:fixed;inset:0";
document.body.appendChild(host);
nav.attach(host);
const home = document.createElement("div");
home.style.cssText = "position:absolute;inset:0;background:#234";
home.innerHTML =
  '<button aria-label="Single player" style="display:block;margin:200px auto"><img src="/assets/pics/sp.png" style="width:180px;height:180px"></button>';
nav.push(home);
home.querySelector("button")!.addEventListener("click", () => nav.push(new singleplayer()));
