const { readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { buildFile } = require('./build_files');

/**
 * The writer's first screen as index.html draws it before the app's script has come: the same
 * boxes, sizes and colours as the writer's first frame (a browser test compares the two), with a
 * message field that takes typing at once. The app takes it over when its own writer is up
 * (`src/platform/first_screen.web.ts`).
 */

/** The templates above the conversation, as `src/data/template_list.ts` has them. */
const templateGroups = [
  {
    icon: 'email',
    title: 'Write',
    children: [
      { label: 'Write an email to', prompt: 'Write an email to ' },
      { label: 'Write a letter to', prompt: 'Write a letter to ' },
    ],
  },
  {
    icon: 'questions',
    title: 'Question',
    children: [
      { label: "What's the difference between", prompt: "What's the difference between " },
      { label: 'What is the best way to', prompt: 'What is the best way to ' },
    ],
  },
  {
    icon: 'idea',
    title: 'Idea',
    children: [
      { label: 'Brainstorm ideas', prompt: 'Brainstorm ideas to ' },
      { label: 'Write a pros and cons list for', prompt: 'Write a pros and cons list for ' },
    ],
  },
];

/** What the inline script and the app's hand-over agree on. */
const FIRST_SCREEN_ID = 'first-screen';
const CARRIED_GLOBAL = '__penlyFirstScreen';
/** The app's script, fetched from the start and run once the first screen is painted. */
const APP_SCRIPT_ID = 'app-script';
/**
 * The addresses of the screens drawn over the writer, hiding it (the app's web links): a reload
 * there shows no writer before the app, and the app's script is started at once.
 */
const COVERING_PATHS = ['settings', 'login'];
const coveringPathPattern = new RegExp(`^/(${COVERING_PATHS.join('|')})/?$`).toString();
/** The default output language's name, `Constants.defaultLanBean`. */
const DEFAULT_LANGUAGE = 'English';
const MAX_PROMPT_LENGTH = 20000;
/** Former names of stored languages, as `src/data/languages.ts` reads them. */
const formerLanguageNames = { Geek: 'Greek' };

// One design unit: the 360-wide frame scaled to a phone's window, the frame itself past 600 px;
// heights scale with the window's height the same way (src/utils/style.ts).
const css = `
#first-screen{--u:calc(100vw / 360);--h:calc(100vh / 640);--column:100vw;position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:#34353f}
@media (min-width:601px){#first-screen{--u:1px;--h:1px;--column:min(760px,calc(100vw - 48px))}}
:where(#first-screen .v){align-content:flex-start;align-items:stretch;background-color:transparent;border:0 solid #000;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;position:relative;text-decoration:none;z-index:0}
:where(#first-screen .t){background-color:transparent;border:0 solid #000;box-sizing:border-box;color:#fff;display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word}
#first-screen button{cursor:pointer;touch-action:manipulation}
#first-screen [tabindex]:focus-visible{outline:2px solid #8fd3b6;outline-offset:2px}
:where(#first-screen) .i{font-family:material;font-weight:400;font-style:normal;user-select:none}
:where(#first-screen) .fill{flex:1 1 0%;background-color:#34353f}
:where(#first-screen) .img{overflow:hidden;z-index:0;background:center/contain no-repeat}
:where(#first-screen) .img img{position:absolute;inset:0;width:100%;height:100%;opacity:0;z-index:-1}
.fs-bar{flex-direction:row;align-items:center;border-bottom:1px solid #444652;padding:calc(10 * var(--u)) calc(12 * var(--u))}
.fs-side{width:calc(80 * var(--u));align-items:flex-start}
.fs-end{align-items:flex-end}
.fs-centre{flex:1 1 0%;align-items:center}
.fs-bar .i{font-size:calc(24 * var(--u))}
.fs-logo{width:calc(28 * var(--u));height:calc(28 * var(--u))}
.fs-main{overflow:hidden auto}
.fs-header{align-items:center}
.fs-heading{font-size:calc(18 * var(--u));font-weight:600;text-align:center;background-image:linear-gradient(90deg,#7dd3ac,#66b892);background-clip:text;-webkit-background-clip:text;color:transparent}
.fs-group{align-self:center;width:calc(var(--column) * .9);margin-bottom:calc(12 * var(--h))}
@media (min-width:601px){.fs-group{width:var(--column)}}
.fs-group-head{flex-direction:row;align-items:center;gap:calc(8 * var(--u));margin-bottom:calc(8 * var(--h))}
.fs-group-icon{width:calc(24 * var(--u));height:calc(24 * var(--u))}
.fs-big{font-size:calc(16 * var(--u))}
.fs-pills{gap:calc(8 * var(--h))}
.fs-pill{width:100%;background-color:#444653;border-radius:99px;padding:calc(10 * var(--u)) calc(14 * var(--u))}
.fs-pill .t{font-weight:400}
.fs-compose{align-self:stretch}
@media (min-width:601px){.fs-compose{width:var(--column);align-self:center}}
.fs-lang{flex-direction:row;align-items:center;align-self:flex-start;padding:4px calc(4 * var(--u)) 0;margin-left:calc(10 * var(--u));gap:calc(4 * var(--u))}
.fs-lang .i{font-size:calc(13 * var(--u));color:#8fd3b6}
.fs-lang-name{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal;color:#8fd3b6;font-size:12px;line-height:16px}
.fs-send-row{flex-direction:row;align-items:flex-end;min-height:calc(48 * var(--h));max-height:calc(150 * var(--u))}
.fs-box{flex:1 1 0%;background-color:#fff;border-radius:4px;overflow:hidden;margin:calc(10 * var(--u));padding:calc(5 * var(--u))}
.fs-box:focus-within{outline:2px solid #8fd3b6;outline-offset:2px}
#first-screen textarea{appearance:none;background-color:transparent;border-radius:0;border:0 solid #000;box-sizing:border-box;font:14px/20px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;margin:0;padding:0;resize:none;color:#000;min-height:20px;height:20px;vertical-align:top;outline:0}
#first-screen textarea::placeholder{color:#6e6e6e;opacity:1}
.fs-send{padding:calc(10 * var(--u)) calc(16 * var(--u)) calc(15 * var(--u)) calc(4 * var(--u))}
.fs-send .i{font-size:calc(22 * var(--u));color:#419272}
@media (max-height:699px){.fs-send .i{font-size:calc(24 * var(--u))}}
.fs-status{position:absolute;left:0;right:0;bottom:100%;padding:6px 10px;background:rgba(0,0,0,.9);color:#fff;font:15px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;text-align:center}
.fs-status:empty{display:none}
`
  .trim()
  .replace(/\n/g, '');

/**
 * Runs as the page is parsed, before the first paint: shows a returning user's stored draft and
 * language, lets a pill fill the field, stores what is typed as the app stores its draft (so a
 * reload after a failed load keeps it), and keeps a Send (button or Enter) and the last control
 * pressed for the app to carry out. A script that cannot be fetched is said plainly. The app's script runs only after the first
 * paint: run as soon as it has come, it would hold the first screen back until it had run.
 */
const script = `(()=>{
var s=document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)}),app=document.getElementById(${JSON.stringify(APP_SCRIPT_ID)});
function start(){var m=document.createElement("script");m.src=app.href;document.body.appendChild(m)}
if(${coveringPathPattern}.test(location.pathname)){s.remove();start();return}
var f=s.querySelector("textarea"),st=s.querySelector(".fs-status"),c=window[${JSON.stringify(CARRIED_GLOBAL)}]={send:false};
function read(k){var r=null;try{r=localStorage.getItem(k)}catch(e){}if(r===null)return"";try{var v=JSON.parse(r);if(typeof v==="string")return v;if(typeof v==="number"&&v%1===0)return""}catch(e){}return r}
f.value=read("draft").slice(0,${MAX_PROMPT_LENGTH});
var lan=read("lan"),name=${JSON.stringify(DEFAULT_LANGUAGE)};
if(lan!==""){try{var l=JSON.parse(lan);if(l&&typeof l==="object"&&!Array.isArray(l)){var t=typeof l.text==="string"?l.text:null,o=typeof l.code==="string"?l.code:null;t=t!==null&&${JSON.stringify(formerLanguageNames)}[t]||t;name=t!==null?t:o!==null?o:""}}catch(e){}}
var b=s.querySelector(".fs-lang");b.setAttribute("aria-label","Answer language: "+name);b.querySelector(".fs-lang-name").textContent=name;
function say(t){st.textContent=t}
var failed=false,gone="Penly could not load. Check your connection and reload the page; your text is still here.";
function send(){if(f.value.trim()==="")return;if(failed)return say("Not sent: "+gone);c.send=true;say("Sending as soon as Penly has loaded\u2026")}
s.querySelector(".fs-send").addEventListener("click",send);
s.querySelectorAll("[data-opens]").forEach(function(b){b.addEventListener("click",function(){if(failed)return say(gone);c.open=b.getAttribute("data-opens");say("Opening as soon as Penly has loaded\u2026")})});
var touch=navigator.maxTouchPoints>0||matchMedia("(any-pointer: coarse)").matches;
f.addEventListener("keydown",function(e){if(e.key!=="Enter"||e.shiftKey||e.isComposing||e.keyCode===229||touch)return;e.preventDefault();send()});
function keep(){try{localStorage.setItem("draft",JSON.stringify(f.value))}catch(e){}}
f.addEventListener("input",function(){keep();if(c.send&&f.value.trim()===""){c.send=false;say("")}});
s.querySelectorAll("[data-prompt]").forEach(function(p){p.addEventListener("click",function(){f.value=p.getAttribute("data-prompt");keep();f.focus();f.setSelectionRange(f.value.length,f.value.length)})});
addEventListener("error",function(e){var t=e.target;if(!t||t.tagName!=="SCRIPT"||!document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)}))return;failed=true;say((c.send?"Not sent: ":"")+gone);c.send=false},true);
if(document.visibilityState==="hidden")start();else requestAnimationFrame(function(){setTimeout(start,0)});
})();`.replace(/\n/g, '');

const escapeHtml = (text) =>
  text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]);

/** An image as the app's views draw it: a box with the picture as its background. */
function image(className, href, alt) {
  const label = alt ? ` aria-label="${alt}"` : '';
  return `<div class="v img ${className}"${label} style="background-image:url(&quot;${href}&quot;)"><img alt="${alt}" draggable="false" src="${href}"></div>`;
}

const glyph = (codePoint) =>
  `<div class="t i" aria-hidden="true">&#x${codePoint.toString(16)};</div>`;

function markup(assets, style) {
  const groups = templateGroups
    .map(
      (group) =>
        `<div class="v fs-group"><div class="v fs-group-head">${image('fs-group-icon', assets[group.icon], '')}` +
        `<h2 class="t fs-big" role="heading" aria-level="2">${escapeHtml(group.title)}</h2></div>` +
        `<div class="v fs-pills">${group.children
          .map(
            (child) =>
              `<button class="v fs-pill" type="button" tabindex="0" data-prompt="${escapeHtml(child.prompt)}">` +
              `<div class="t fs-big">${escapeHtml(child.label)}</div></button>`,
          )
          .join('')}</div></div>`,
    )
    .join('');
  return (
    `<div id="${FIRST_SCREEN_ID}">${style}` +
    `<header class="v fs-bar" role="banner">` +
    `<div class="v fs-side"><button class="v" type="button" tabindex="0" aria-label="Settings" data-opens="settings">${glyph(0xe8b8)}</button></div>` +
    `<div class="v fs-centre">${image('fs-logo', assets.logo, 'Penly')}</div>` +
    `<div class="v fs-side fs-end"><button class="v" type="button" tabindex="0" aria-label="More" aria-haspopup="menu" aria-expanded="false" data-opens="menu"><div class="v">${glyph(0xe5d3)}</div></button></div>` +
    `</header>` +
    `<main class="v fill fs-main" role="main"><div class="v fs-header">` +
    `<h1 class="v" role="heading" aria-level="1" style="margin-top:calc(20 * var(--u))"><div class="t fs-heading">Ask the AI anything</div></h1>` +
    `<div class="v" style="margin:calc(6 * var(--u)) 0 calc(8 * var(--u))"></div>${groups}` +
    `</div></main>` +
    `<section class="v fs-compose" role="region" aria-label="Compose">` +
    `<div class="fs-status" role="status"></div>` +
    `<button class="v fs-lang" type="button" tabindex="0" aria-label="Answer language: ${DEFAULT_LANGUAGE}" data-opens="language">${glyph(0xe894)}<div class="t fs-lang-name">${DEFAULT_LANGUAGE}</div></button>` +
    `<div class="v fs-send-row"><div class="v fs-box">` +
    `<textarea aria-label="Message" placeholder="Type a message..." maxlength="${MAX_PROMPT_LENGTH}" autocorrect="on" spellcheck="true" autocapitalize="sentences" autocomplete="on" dir="auto" enterkeyhint="default"></textarea>` +
    `</div><button class="v fs-send" type="button" tabindex="0" aria-label="Send">${glyph(0xe163)}</button></div>` +
    `</section></div>`
  );
}

/** Writes the first screen into the build's index.html: its style, its markup and its script. */
function writeFirstScreen(buildDir) {
  const file = path.join(buildDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes('</head>') || !html.includes('<body>')) {
    throw new Error("The web build's index.html has no </head> or <body>.");
  }
  const images = 'assets/assets/images';
  const assets = {
    logo: buildFile(buildDir, images, 'logo.', '.png'),
    email: buildFile(buildDir, images, 'email.', '.png'),
    questions: buildFile(buildDir, images, 'questions.', '.png'),
    idea: buildFile(buildDir, images, 'idea.', '.png'),
  };
  const font = buildFile(buildDir, 'assets/assets/fonts', 'material_symbols_web.', '.ttf');
  const fontFace = `@font-face{font-family:material;src:url("${font}");font-display:block}`;
  // Inside the first screen, so that it goes with it.
  const style = `<style>${fontFace}${css}</style>`;
  const appScripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (appScripts.length !== 1) {
    throw new Error(`The web build's index.html has ${appScripts.length} app scripts, not one.`);
  }
  const [appScript, appScriptSrc] = appScripts[0];
  const preload = `<link rel="preload" href="${appScriptSrc}" as="script" id="${APP_SCRIPT_ID}">`;
  writeFileSync(
    file,
    html
      .replace(appScript, '')
      .replace('</head>', `${preload}</head>`)
      .replace('<body>', `<body>${markup(assets, style)}<script>${script}</script>`),
  );
}

module.exports = {
  writeFirstScreen,
  templateGroups,
  FIRST_SCREEN_ID,
  CARRIED_GLOBAL,
  APP_SCRIPT_ID,
  COVERING_PATHS,
  DEFAULT_LANGUAGE,
  MAX_PROMPT_LENGTH,
  formerLanguageNames,
};
