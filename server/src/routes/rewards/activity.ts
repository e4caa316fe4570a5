/** The activity page: a tap game that, once won, hands its claim code to the app's frame. */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the & of an entity just written is not escaped again: a<"b"
 * becomes a&lt;&quot;b&quot;. Quotes are covered as well, which lets the result stand inside an
 * attribute. The characters in the pattern must match the keys of ENTITIES, or the cast would hide
 * an undefined.
 */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ENTITIES[c] as string);

/** Beans to tap and seconds to do it in. */
export const GOAL = 8;
/**
 * Both numbers go into the script and into the page's text, so the rules shown and the rules
 * played stay the same. Eight taps in 20 seconds leave 2.5 seconds for each.
 */
export const SECONDS = 20;

/**
 * Inlined in each page, as the policy in pageHeaders allows inline styles but no stylesheet to
 * load. The field is positioned so that the bean's left and top count from its corner, and main
 * has no box of its own so that its children are laid out by the body's flex column.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;overscroll-behavior:none}
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
background:linear-gradient(#ffe9ef,#fff6e5);color:#4a2b00;display:flex;flex-direction:column;
align-items:center;padding:16px;-webkit-user-select:none;user-select:none;-webkit-tap-highlight-color:transparent}
main{display:contents}
h1{margin:8px 0 4px;font-size:24px;color:#e4405f}
.store{margin:0 0 8px;font-size:14px;color:#8a6d3b}
.tip{margin:0 0 12px;font-size:15px;text-align:center;line-height:1.5}
.bar{display:flex;justify-content:space-between;width:100%;max-width:420px;font-size:15px;margin-bottom:8px}
.bar b{color:#e4405f;font-size:18px}
.field{position:relative;width:100%;max-width:420px;height:320px;border-radius:16px;
background:#fff;box-shadow:0 2px 10px rgba(228,64,95,.18);overflow:hidden;touch-action:manipulation}
.bean{position:absolute;width:64px;height:64px;border:0;border-radius:50%;padding:0;cursor:pointer;
background:radial-gradient(circle at 35% 30%,#fff 0 8%,#ff8fab 12%,#e4405f 70%);
box-shadow:0 3px 6px rgba(0,0,0,.25);transition:left .12s,top .12s}
.bean[hidden]{display:none}
.start{margin-top:16px;padding:12px 40px;font-size:18px;border:0;border-radius:24px;color:#fff;background:#e4405f}
.start[hidden]{display:none}
.result{min-height:24px;margin:14px 0 0;font-size:17px;font-weight:bold;text-align:center}
.notice{margin-top:30vh;padding:0 12px;font-size:18px;text-align:center;line-height:1.6}`;

/**
 * Only the two constants are filled in here; the code and origins are read from data attributes,
 * so no request value becomes script text. begin starts two timers: ticker counts 20 down to 0 and
 * then loses, jumper moves the bean every 1.1 seconds. A hit restarts jumper, giving the new spot
 * its full time. begin shows the bean before place, since a hidden one measures 0 wide; in a field
 * 400 wide, a bean of 64 gets a left from 0 to 335. Both endings go through stop, so neither timer
 * outlives its round.
 */
const SCRIPT = `(function(){
var GOAL=${GOAL},SECONDS=${SECONDS},JUMP_MS=1100;
var root=document.getElementById('game');
var code=root.getAttribute('data-code');
var origins=root.getAttribute('data-origins').split(' ');
var field=document.getElementById('field'),bean=document.getElementById('bean');
var start=document.getElementById('start'),score=document.getElementById('score');
var time=document.getElementById('time'),result=document.getElementById('result');
var hits=0,left=0,ticker=0,jumper=0,playing=false;
function place(){
  var w=Math.max(field.clientWidth-bean.offsetWidth,0),h=Math.max(field.clientHeight-bean.offsetHeight,0);
  bean.style.left=Math.floor(Math.random()*w)+'px';
  bean.style.top=Math.floor(Math.random()*h)+'px';
}
function stop(){playing=false;clearInterval(ticker);clearInterval(jumper);bean.hidden=true;}
function won(){
  stop();
  result.textContent='恭喜你赢了!糖豆正在发放到你的账户…';
  // A won game stays over (no start button, taps ignored), so the code is posted once.
  var to=targets();
  for(var i=0;i<to.length;i++)window.parent.postMessage(code,to[i]);
}
// The app's origin that frames this page, where the browser tells it (Chromium's and WebKit's
// web views do); else every origin the app may run at, of which the browser hands the code only
// to the one the parent is at. Never "*": the parent could be any page.
function targets(){
  var list=[],i;
  for(i=0;i<origins.length;i++)list.push(origins[i]==='self'?location.origin:origins[i]);
  var a=location.ancestorOrigins,parent=a&&a.length?a[0]:'';
  for(i=0;i<list.length;i++)if(list[i]===parent)return [parent];
  return list;
}
function lost(){
  stop();
  result.textContent='时间到,只差一点点!再试一次吧';
  start.textContent='再来一次';
  start.hidden=false;
}
function tick(){left-=1;time.textContent=String(left);if(left<=0)lost();}
function begin(){
  hits=0;left=SECONDS;playing=true;
  score.textContent='0';time.textContent=String(left);result.textContent='';
  start.hidden=true;bean.hidden=false;place();
  ticker=setInterval(tick,1000);
  jumper=setInterval(place,JUMP_MS);
}
bean.addEventListener('click',function(e){
  e.preventDefault();
  if(!playing)return;
  hits+=1;score.textContent=String(hits);
  if(hits>=GOAL){won();return;}
  clearInterval(jumper);place();jumper=setInterval(place,JUMP_MS);
});
start.addEventListener('click',begin);
})();`;

/**
 * The body is inserted as given, so callers escape the values they put in it. A script is written
 * only when a nonce comes with it; noticePage passes neither and gets a page without one.
 */
function shell(body: string, nonce?: string, script?: string): string {
  // Style and script go in unescaped because browsers do not decode entities inside those
  // elements.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>糖豆大作战</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${script && nonce ? `<script nonce="${escapeHtml(nonce)}">${script}</script>` : ''}
</body>
</html>
`;
}

/** A page that only says why there is no game. */
export const noticePage = (message: string): string =>
  shell(`<h1>糖豆大作战</h1>\n<p class="notice">${escapeHtml(message)}</p>`);

/**
 * The game for a member in a store; on a win `code` is posted to the parent window, if it is
 * at one of the app's `origins` ("self": this server's).
 */
export function gamePage(f: {
  /**
   * Plain text, escaped below; a name escaped beforehand would show its entities to the player.
   */
  storeName: string;
  /**
   * Carried in data-code. The browser decodes the entities when it parses the attribute, so the
   * script posts exactly this string.
   */
  code: string;
  /**
   * Must be the value given to pageHeaders for the same answer; with another one the browser
   * blocks the script and the start button does nothing.
   */
  nonce: string;
  /**
   * Sent as they are, "self" included: the script turns that word into its own location's origin.
   */
  origins: readonly string[];
}): string {
  // Joined with spaces and split on them again by the script, so no origin may contain one.
  const origins = escapeHtml(f.origins.join(' '));
  // The ids here are the ones SCRIPT looks up, so they change together. The bean starts hidden and
  // appears when begin runs.
  const body = `<main id="game" data-code="${escapeHtml(f.code)}" data-origins="${origins}">
<h1>糖豆大作战</h1>
<p class="store">${escapeHtml(f.storeName)}</p>
<p class="tip">${SECONDS}秒内点中${GOAL}次跳动的糖豆,即可赢取一颗糖豆奖励!</p>
<div class="bar"><span>得分 <b id="score">0</b>/${GOAL}</span><span>剩余 <b id="time">${SECONDS}</b> 秒</span></div>
<div class="field" id="field"><button class="bean" id="bean" type="button" aria-label="糖豆" hidden></button></div>
<button class="start" id="start" type="button">开始游戏</button>
<p class="result" id="result" role="status"></p>
</main>`;
  return shell(body, f.nonce, SCRIPT);
}

/**
 * Scripts run only with this page's nonce and nothing loads from elsewhere; the query carries the
 * login token, so neither a referrer nor a cache keeps it; only the app's origins may frame it.
 */
export const pageHeaders = (
  nonce: string | undefined,
  origins: readonly string[],
): Record<string, string> => ({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${origins.map((o) => (o === 'self' ? "'self'" : o)).join(' ')}`,
  ].join('; '),
});
