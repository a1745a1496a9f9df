import { createRequire as __varnCreateRequire } from 'node:module';
const require = __varnCreateRequire(import.meta.url);

// background/main.ts
import path27 from "node:path";
import { fileURLToPath } from "node:url";

// host/main/host.ts
import { randomBytes as randomBytes3 } from "node:crypto";
import { mkdir as mkdir3 } from "node:fs/promises";
import { homedir as homedir2, tmpdir as tmpdir2 } from "node:os";
import path10 from "node:path";

// host/wire.ts
var TAG = "$kv";
function encodeValue(value, seen = /* @__PURE__ */ new Set()) {
  if (value === void 0) return { [TAG]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    return { [TAG]: "n", v: String(value) };
  }
  if (typeof value === "bigint") return { [TAG]: "n", v: value.toString() };
  if (typeof value === "function" || typeof value === "symbol") return { [TAG]: "u" };
  if (value instanceof Date) {
    const ms = value.getTime();
    return { [TAG]: "d", v: Number.isNaN(ms) ? null : ms };
  }
  if (value instanceof Error) {
    const out = { [TAG]: "e", message: value.message, name: value.name };
    const code = value.code;
    if (code !== void 0) out.code = encodeValue(code, seen);
    return out;
  }
  if (value instanceof Uint8Array) return { [TAG]: "b", v: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: "b", v: bytesToBase64(new Uint8Array(value)) };
  if (typeof value === "object") {
    if (seen.has(value)) throw new TypeError("Cannot send a value that refers to itself");
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
      const record = {};
      for (const [key, field] of Object.entries(value)) {
        if (field === void 0 || typeof field === "function" || typeof field === "symbol") continue;
        record[key] = encodeValue(field, seen);
      }
      return TAG in record ? { [TAG]: "o", v: record } : record;
    } finally {
      seen.delete(value);
    }
  }
  return { [TAG]: "u" };
}
function decodeValue(value) {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value;
  if (TAG in record) {
    switch (record[TAG]) {
      case "u":
        return void 0;
      case "n":
        return record.v === "NaN" ? NaN : record.v === "Infinity" ? Infinity : record.v === "-Infinity" ? -Infinity : Number(record.v);
      case "d":
        return new Date(typeof record.v === "number" ? record.v : NaN);
      case "e":
        return makeError({
          message: String(record.message ?? ""),
          name: typeof record.name === "string" ? record.name : void 0,
          code: record.code === void 0 ? void 0 : decodeValue(record.code)
        });
      case "b":
        return base64ToBytes(String(record.v));
      case "o":
        return decodeRecord(record.v);
      default:
        throw new TypeError("Unknown value tag on the wire");
    }
  }
  return decodeRecord(record);
}
function decodeRecord(record) {
  const out = {};
  for (const [key, field] of Object.entries(record)) out[key] = decodeValue(field);
  return out;
}
function encodeArgs(args) {
  return args.map((arg) => encodeValue(arg));
}
function decodeArgs(args) {
  if (!Array.isArray(args)) throw new TypeError("Arguments must be a list");
  return args.map(decodeValue);
}
function toWireError(error) {
  if (error instanceof Error) {
    const code = error.code;
    return {
      message: error.message,
      name: error.name,
      ...typeof code === "string" || typeof code === "number" ? { code: String(code) } : {}
    };
  }
  return { message: typeof error === "string" ? error : String(error) };
}
function makeError(wire) {
  const error = new Error(wire.message);
  if (wire.name && wire.name !== "Error") error.name = wire.name;
  if (wire.code !== void 0) error.code = wire.code;
  return error;
}
function bytesToBase64(bytes) {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 32768) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  }
  return btoa(binary);
}
function base64ToBytes(text2) {
  const binary = atob(text2);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
var STAGE_ID_BYTES = 36;
var WS_PATH = "/__host/ipc";
var LAUNCH_PATH = "/__host/launch";
var BRIDGE_PATH = "/__host/bridge.js";
var SESSION_COOKIE = "kv_session";
var WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
var MAX_STAGED_NAME_BYTES = 199;
function stagedFileName(name) {
  let safe = String(name).replace(/[/\\\u0000-\u001f\u007f<>:"|?*]/g, "_");
  if (safe === "" || safe === "." || safe === "..") return "_";
  safe = safe.replace(/[. ]+$/, (tail) => "_".repeat(tail.length));
  if (WINDOWS_RESERVED.test(safe)) safe = `_${safe}`;
  if (utf8Length(safe) <= MAX_STAGED_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf(".");
  const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : "";
  return cutToBytes(safe.slice(0, safe.length - ext.length), MAX_STAGED_NAME_BYTES - utf8Length(ext)) + ext;
}
function utf8Length(text2) {
  return new TextEncoder().encode(text2).length;
}
function cutToBytes(text2, limit) {
  let out = "";
  let bytes = 0;
  for (const char of text2) {
    const size = utf8Length(char);
    if (bytes + size > limit) break;
    out += char;
    bytes += size;
  }
  return out;
}
var HOST_OP = {
  /** args: [itemKey]; answer: undefined. */
  menuClick: "menu-click",
  /** args: [absolute folder path]; answer: `FsEntry[]`. Only while an open dialog is pending. */
  fsList: "fs-list",
  /** args: [path]; answer: `FsStat`. Only while an open dialog is pending. */
  fsStat: "fs-stat",
  /** args: [{url, fileName}]; answer: `{path}`. Saves a download link's file into the downloads folder. */
  download: "download"
};
var HOST_CALL = {
  /** args: [MessageBoxRequest]; answer: `MessageBoxAnswer`. */
  messageBox: "message-box",
  /** args: [OpenDialogRequest]; answer: `OpenDialogAnswer`. */
  openDialog: "open-dialog"
};

// host/main/app.ts
import { EventEmitter } from "node:events";
var App = class extends EventEmitter {
  constructor(host) {
    super();
    this.host = host;
  }
  host;
  whenReady() {
    return this.host.whenReady();
  }
  isReady() {
    return this.host.isReady();
  }
  /** before-quit → close every window → will-quit → quit → stop the server → exit 0. */
  quit() {
    this.host.quit();
  }
  /** Exits at once with `code`, closing windows without events. */
  exit(code = 0) {
    this.host.exit(code);
  }
  getPath(name) {
    return this.host.getPath(name);
  }
  /** Before 'ready' only, as with other hosts. */
  setPath(name, value) {
    this.host.setPath(name, value);
  }
  getAppPath() {
    return this.host.appPath();
  }
  getVersion() {
    return this.host.version();
  }
  getName() {
    return this.host.name();
  }
  get isPackaged() {
    return this.host.isPackaged();
  }
};

// host/main/browser.ts
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
var BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome", "microsoft-edge", "brave-browser"];
function macPaths() {
  return [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser"
  ];
}
function windowsPaths(env) {
  const bases = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((base) => Boolean(base));
  const relative = [
    ["Chromium", "Application", "chrome.exe"],
    ["Google", "Chrome", "Application", "chrome.exe"],
    ["Microsoft", "Edge", "Application", "msedge.exe"],
    ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"]
  ];
  return relative.flatMap((parts) => bases.map((base) => path.win32.join(base, ...parts)));
}
function isExecutable(file, platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
function onPath(name, env, platform) {
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const extensions = platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").map((ext) => ext.toLowerCase())] : [""];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file, platform)) return file;
    }
  }
  return null;
}
function findBrowser(env, platform = process.platform) {
  const chosen = env.KELO_VARN_BROWSER;
  if (chosen) {
    if (chosen.includes("/") || chosen.includes("\\")) return isExecutable(chosen, platform) ? chosen : null;
    return onPath(chosen, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  const installed = platform === "darwin" ? macPaths() : platform === "win32" ? windowsPaths(env) : [];
  return installed.find((file) => isExecutable(file, platform)) ?? null;
}
function browserArgs({ launchUrl, profileDir, width, height, asRoot }) {
  const args = [
    `--app=${launchUrl}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${width},${height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync"
  ];
  if (asRoot) args.push("--no-sandbox");
  return args;
}

// host/main/browser-window.ts
import { spawn } from "node:child_process";
import { EventEmitter as EventEmitter3 } from "node:events";
import { stat as stat2 } from "node:fs/promises";
import path3 from "node:path";

// host/main/dev-proxy.ts
import { request } from "node:http";
import { connect } from "node:net";

// host/main/static-files.ts
import { realpath, stat } from "node:fs/promises";
import path2 from "node:path";
var CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf"
};
function contentTypeOf(file) {
  return CONTENT_TYPES[path2.extname(file).toLowerCase()] ?? "application/octet-stream";
}
function isHtmlType(contentType) {
  return typeof contentType === "string" && contentType.toLowerCase().startsWith("text/html");
}
function inside(root, candidate) {
  return candidate === root || candidate.startsWith(root.endsWith(path2.sep) ? root : root + path2.sep);
}
async function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) return null;
  const candidate = path2.resolve(realRoot, `.${path2.sep}${decoded}`);
  if (!inside(realRoot, candidate)) return null;
  let real = await realpath(candidate).catch(() => null);
  if (!real || !inside(realRoot, real)) return null;
  let info = await stat(real).catch(() => null);
  if (info?.isDirectory()) {
    real = await realpath(path2.join(real, "index.html")).catch(() => null);
    if (!real || !inside(realRoot, real)) return null;
    info = await stat(real).catch(() => null);
  }
  return info?.isFile() ? real : null;
}
var BRIDGE_TAG = `<script src="${BRIDGE_PATH}"></script>`;
function injectBridge(html) {
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return insertAt(html, head.index + head[0].length, BRIDGE_TAG);
  const root = /<html\b[^>]*>/i.exec(html);
  if (root) return insertAt(html, root.index + root[0].length, `<head>${BRIDGE_TAG}</head>`);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype) return insertAt(html, doctype.index + doctype[0].length, `<head>${BRIDGE_TAG}</head>`);
  return `<head>${BRIDGE_TAG}</head>${html}`;
}
function insertAt(text2, index, piece) {
  return text2.slice(0, index) + piece + text2.slice(index);
}

// host/main/dev-proxy.ts
var LOOPBACK_NAMES = /* @__PURE__ */ new Set(["localhost", "127.0.0.1", "[::1]"]);
function parseDevServerUrl(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot load '${url}': not a URL`);
  }
  if (parsed.protocol !== "http:" || !LOOPBACK_NAMES.has(parsed.hostname)) {
    throw new Error(`Cannot load '${url}': only a development server on this machine (http on loopback) can be loaded`);
  }
  return parsed;
}
function upstreamHost(target) {
  return { hostname: target.hostname.replace(/^\[|\]$/g, ""), port: Number(target.port || 80) };
}
var DROP_REQUEST = /* @__PURE__ */ new Set(["host", "cookie", "origin", "referer", "connection", "keep-alive", "upgrade", "proxy-connection", "proxy-authorization", "te", "accept-encoding"]);
var DROP_RESPONSE = /* @__PURE__ */ new Set([
  "content-security-policy",
  "content-security-policy-report-only",
  "x-frame-options",
  "set-cookie",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "cache-control"
]);
function forwardHeaders(headers, target) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== void 0 && !DROP_REQUEST.has(name)) out[name] = value;
  }
  out.host = target.host;
  out["accept-encoding"] = "identity";
  return out;
}
function proxyRequest(req, res, target, upstreamPath, headers, inject) {
  const { hostname, port } = upstreamHost(target);
  const upstream = request({ hostname, port, method: req.method, path: upstreamPath, headers: forwardHeaders(req.headers, target) }, (answer) => {
    const out = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== void 0 && !DROP_RESPONSE.has(name)) out[name] = value;
    }
    const location = answer.headers.location;
    if (typeof location === "string" && location.startsWith(target.origin)) out.location = location.slice(target.origin.length) || "/";
    Object.assign(out, headers);
    const status = answer.statusCode ?? 502;
    if (inject && isHtmlType(answer.headers["content-type"]) && req.method !== "HEAD") {
      const chunks = [];
      answer.on("data", (chunk) => chunks.push(chunk));
      answer.on("end", () => {
        const body = Buffer.from(injectBridge(Buffer.concat(chunks).toString("utf8")), "utf8");
        out["content-length"] = String(body.length);
        res.writeHead(status, out);
        res.end(body);
      });
      answer.on("error", () => res.destroy());
      return;
    }
    res.writeHead(status, out);
    answer.pipe(res);
  });
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502, { ...headers, "Content-Length": "0" });
    res.end();
  });
  req.pipe(upstream);
}
function proxyUpgrade(req, socket, head, target) {
  const { hostname, port } = upstreamHost(target);
  const upstream = connect(port, hostname);
  const drop = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on("error", drop);
  socket.on("error", drop);
  upstream.on("connect", () => {
    const lines = [`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/1.1`, `Host: ${target.host}`, `Origin: ${target.origin}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? "";
      if (["host", "origin", "cookie", "referer"].includes(name.toLowerCase())) continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1] ?? ""}`);
    }
    upstream.write(`${lines.join("\r\n")}\r
\r
`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  socket.on("close", () => upstream.destroy());
  upstream.on("close", () => socket.destroy());
}

// host/main/log.ts
var consoleLogger = {
  info: (message) => console.log(`[Host] ${message}`),
  warn: (message) => console.warn(`[Host] ${message}`),
  error: (message) => console.error(`[Host] ${message}`)
};
function describeError(error) {
  if (error instanceof Error) {
    const code = error.code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

// host/main/web-contents.ts
import { EventEmitter as EventEmitter2 } from "node:events";
var WebContents = class extends EventEmitter2 {
  constructor(owner) {
    super();
    this.owner = owner;
    this.id = owner.id;
  }
  owner;
  id;
  openHandler = null;
  devToolsLogged = false;
  /** A notification to this window: sent now or dropped, never queued or replayed. */
  send(channel, ...args) {
    if (typeof channel !== "string") throw new TypeError("A channel must be a string");
    const connection = this.owner.currentConnection();
    if (!connection?.isOpen) return;
    connection.send({ t: "event", channel, args: encodeArgs(args) });
  }
  isDestroyed() {
    return this.owner.isDestroyed();
  }
  getURL() {
    return this.owner.pageUrl();
  }
  /** Kept for the app's code; the page refuses every new window whatever it answers. */
  setWindowOpenHandler(handler) {
    this.openHandler = handler;
  }
  getWindowOpenHandler() {
    return this.openHandler;
  }
  openDevTools() {
    if (this.devToolsLogged) return;
    this.devToolsLogged = true;
    this.owner.log.info("This host has no developer tools of its own; use the browser window's");
  }
};

// host/main/browser-window.ts
function preventableEvent() {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    }
  };
}
var BrowserWindow = class extends EventEmitter3 {
  id;
  webContents;
  host;
  options;
  title;
  visible;
  site = null;
  connection = null;
  everConnected = false;
  launched = false;
  browser = null;
  browserRunning = false;
  graceTimer = null;
  closed = false;
  constructor(host, options = {}) {
    super();
    this.host = host;
    this.options = options;
    this.id = host.nextWindowId();
    this.title = options.title ?? "";
    this.visible = options.show !== false;
    if (options.webPreferences?.nodeIntegration) host.log.warn("nodeIntegration is not available in this host; the page has only its bridge");
    this.webContents = new WebContents({
      id: this.id,
      log: host.log,
      currentConnection: () => this.connection,
      isDestroyed: () => this.closed,
      pageUrl: () => this.site && !this.closed ? `${host.origin()}/?w=${this.id}` : ""
    });
    host.register(this);
  }
  // ---- Loading -------------------------------------------------------------
  /** Serves that file's folder and opens the window on it. Resolves once the window is opening. */
  async loadFile(filePath) {
    const file = path3.resolve(this.host.appPath(), filePath);
    const info = await stat2(file).catch(() => null);
    if (!info?.isFile()) throw new Error(`Cannot load '${filePath}': no such file`);
    this.site = { kind: "files", root: path3.dirname(file), entry: `/${encodeURIComponent(path3.basename(file))}` };
    await this.launch();
  }
  /** A loopback development server, reverse-proxied under the host's own origin. */
  async loadURL(url) {
    this.site = { kind: "dev", target: parseDevServerUrl(url) };
    await this.launch();
  }
  /** @internal What the server serves for this window. */
  servedSite() {
    return { site: this.site, preload: this.options.webPreferences?.preload };
  }
  async launch() {
    await this.host.ensureStarted();
    if (this.closed) return;
    if (this.launched) {
      this.sendHost("reload", null);
      return;
    }
    this.launched = true;
    const launchUrl = this.host.issueLaunchUrl(this);
    const browser = this.host.browserPath();
    if (!browser) return this.host.announceHeadless(this, launchUrl);
    const args = browserArgs({
      launchUrl,
      profileDir: this.host.browserProfileDir(this),
      width: this.options.width ?? 1200,
      height: this.options.height ?? 800,
      asRoot: process.getuid?.() === 0
    });
    const child = spawn(browser, args, { stdio: "ignore" });
    this.browser = child;
    this.browserRunning = true;
    child.once("error", (error) => {
      this.host.log.warn(`Could not start the browser for window ${this.id} (${describeError(error)}); running it headless`);
      this.browser = null;
      this.browserRunning = false;
      this.host.announceHeadless(this, launchUrl);
    });
    child.once("exit", () => {
      if (this.browser !== child) return;
      this.browserRunning = false;
      if (!this.connection) this.closedFromOutside();
    });
    this.host.log.info(`Window ${this.id} opened in ${path3.basename(browser)}`);
  }
  // ---- Connection ----------------------------------------------------------
  /** @internal A page's socket for this window; a second one (a reload) replaces the first. */
  attach(connection, hello, menu) {
    if (this.closed) return connection.close(1e3, "window closed");
    const previous = this.connection;
    this.connection = connection;
    if (previous) previous.close(4e3, "replaced");
    this.clearGrace();
    connection.send(hello);
    connection.send(menu);
    if (this.title) this.sendHost("title", this.title);
    this.host.windowConnected(this, connection);
    const first = !this.everConnected;
    this.everConnected = true;
    if (first) this.emit("ready-to-show");
    this.webContents.emit("did-finish-load");
  }
  /** @internal */
  detach(connection) {
    if (this.connection !== connection || this.closed) return;
    this.connection = null;
    if (this.browser) {
      if (!this.browserRunning) return this.closedFromOutside();
      if (this.host.platform === "darwin") this.startGrace(() => this.browser && endProcess(this.browser));
      return;
    }
    this.startGrace(() => this.closedFromOutside());
  }
  /** @internal */
  currentConnection() {
    return this.connection;
  }
  startGrace(then) {
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.connection && !this.closed) then();
    }, this.host.closeGraceMs);
  }
  clearGrace() {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
  sendHost(kind, payload) {
    this.connection?.send({ t: "host-event", kind, payload });
  }
  // ---- Window operations ---------------------------------------------------
  show() {
    if (this.closed) return;
    this.visible = true;
    this.focus();
    this.emit("show");
  }
  /** A browser window cannot be hidden from here; only the state changes. */
  hide() {
    if (this.closed) return;
    this.visible = false;
    this.emit("hide");
  }
  focus() {
    if (this.closed) return;
    this.host.windowActive(this);
    this.sendHost("focus", null);
  }
  isVisible() {
    return this.visible && !this.closed;
  }
  isMinimized() {
    return false;
  }
  minimize() {
  }
  restore() {
  }
  setTitle(title) {
    this.title = String(title);
    this.sendHost("title", this.title);
  }
  getTitle() {
    return this.title;
  }
  isDestroyed() {
    return this.closed;
  }
  /** Asks the page to close, ends the browser it started, then 'close' and 'closed'. */
  close() {
    if (this.closed) return;
    const event2 = preventableEvent();
    this.emit("close", event2);
    if (event2.defaultPrevented) return;
    this.teardown(true);
  }
  destroy() {
    if (this.closed) return;
    this.teardown(false);
  }
  /** The user closed it (its page and browser are gone): nothing to cancel. */
  closedFromOutside() {
    if (this.closed) return;
    this.emit("close", preventableEvent());
    this.teardown(false);
  }
  teardown(tellPage) {
    this.closed = true;
    this.clearGrace();
    this.host.revokeLaunch(this);
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      if (tellPage) connection.send({ t: "host-event", kind: "close", payload: null });
      connection.close(1e3, "window closed");
    }
    if (this.browser && this.browserRunning) endProcess(this.browser);
    this.host.unregister(this);
    this.host.log.info(`Window ${this.id} closed`);
    this.emit("closed");
    this.webContents.emit("destroyed");
    this.host.windowGone();
  }
};
function endProcess(child) {
  child.kill();
  const stubborn = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }, 5e3);
  stubborn.unref();
  child.once("exit", () => clearTimeout(stubborn));
}

// host/main/staging.ts
import { mkdir, open, readdir, rm, stat as stat3 } from "node:fs/promises";
import path4 from "node:path";
var FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
function isFileId(value) {
  return typeof value === "string" && FILE_ID.test(value);
}
var StagedFile = class {
  constructor(folder, filePath, size, log, idleMs) {
    this.folder = folder;
    this.filePath = filePath;
    this.size = size;
    this.log = log;
    this.idleMs = idleMs;
    this.done = new Promise((resolve) => this.resolveDone = resolve);
    this.touch();
    this.chain = (async () => {
      await mkdir(folder, { recursive: true });
      this.handle = await open(filePath, "w");
    })().catch((error) => this.fail(`could not be created (${describeError(error)})`));
  }
  folder;
  filePath;
  size;
  log;
  idleMs;
  /** Settles true when the whole file is on disk, false when it failed or was aborted. */
  done;
  resolveDone;
  chain;
  handle = null;
  received = 0;
  failed = false;
  finishing = false;
  idle = null;
  write(bytes) {
    if (this.failed || this.finishing) return;
    this.touch();
    this.received += bytes.length;
    if (this.received > this.size) return this.fail("has more bytes than announced");
    this.chain = this.chain.then(async () => {
      for (let offset = 0; offset < bytes.length && this.handle && !this.failed; ) {
        const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
    }).catch((error) => this.fail(`could not be written (${describeError(error)})`));
  }
  end() {
    if (this.received !== this.size) return this.fail(`ended at ${this.received} of ${this.size} bytes`);
    this.finish(true);
  }
  abort() {
    this.finish(false);
  }
  // A page that stops sending would hold every later request behind the barrier.
  touch() {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fail("stopped arriving"), this.idleMs);
    this.idle.unref();
  }
  fail(reason) {
    if (this.failed || this.finishing) return;
    this.failed = true;
    this.log.warn(`A dropped file ${reason}; its staged copy is removed`);
    this.finish(false);
  }
  finish(keep) {
    if (this.finishing) return;
    this.finishing = true;
    if (this.idle) clearTimeout(this.idle);
    this.chain = this.chain.then(async () => {
      await this.handle?.close().catch(() => void 0);
      this.handle = null;
      const complete = keep && !this.failed;
      if (!complete) await rm(this.folder, { recursive: true, force: true }).catch(() => void 0);
      this.resolveDone(complete);
    });
  }
};
var StagingArea = class {
  constructor(stagingDir, log, idleMs = 12e4) {
    this.stagingDir = stagingDir;
    this.log = log;
    this.idleMs = idleMs;
  }
  stagingDir;
  log;
  idleMs;
  files = /* @__PURE__ */ new Map();
  begin(fileId, name, size) {
    if (this.files.has(fileId)) return false;
    const folder = path4.join(this.stagingDir, fileId);
    const file = new StagedFile(folder, path4.join(folder, stagedFileName(name)), size, this.log, this.idleMs);
    this.files.set(fileId, file);
    void file.done.then(() => {
      if (this.files.get(fileId) === file) this.files.delete(fileId);
    });
    return true;
  }
  /** A binary frame: 36 ASCII bytes of the file id, then a chunk of its bytes. */
  chunk(frame) {
    if (frame.length < STAGE_ID_BYTES) return false;
    const file = this.files.get(frame.subarray(0, STAGE_ID_BYTES).toString("latin1"));
    if (!file) return false;
    file.write(frame.subarray(STAGE_ID_BYTES));
    return true;
  }
  end(fileId) {
    const file = this.files.get(fileId);
    file?.end();
    return Boolean(file);
  }
  abort(fileId) {
    const file = this.files.get(fileId);
    file?.abort();
    return Boolean(file);
  }
  abortAll() {
    for (const file of this.files.values()) file.abort();
  }
  /** Completion of every file still being staged: the barrier for later requests. */
  pending() {
    return [...this.files.values()].map((file) => file.done);
  }
};
var WEEK_MS = 7 * 24 * 60 * 60 * 1e3;
async function removeOldLaunches(droppedRoot, keep, log, now = Date.now(), maxAgeMs = WEEK_MS) {
  const names = await readdir(droppedRoot).catch(() => []);
  for (const name of names) {
    const folder = path4.join(droppedRoot, name);
    if (folder === keep) continue;
    try {
      const info = await stat3(folder);
      if (info.isDirectory() && now - info.mtimeMs > maxAgeMs) await rm(folder, { recursive: true, force: true });
    } catch (error) {
      log.warn(`Could not remove an old dropped-files folder: ${describeError(error)}`);
    }
  }
}

// host/main/connection.ts
function toBuffer(data) {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
var isId = (value) => Number.isSafeInteger(value);
var WindowConnection = class {
  constructor(ws, windowId, hooks) {
    this.ws = ws;
    this.windowId = windowId;
    this.hooks = hooks;
    this.staging = new StagingArea(hooks.stagingDir, hooks.log);
    ws.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    ws.on("error", () => void 0);
    ws.on("close", () => this.onClose());
  }
  ws;
  windowId;
  hooks;
  /** Open pickers drawn by this page; fs listings are answered only while one is. */
  pickers = /* @__PURE__ */ new Set();
  staging;
  calls = /* @__PURE__ */ new Map();
  nextCallId = 1;
  dispatchQueue = Promise.resolve();
  waiting = 0;
  open = true;
  malformedLogged = false;
  get isOpen() {
    return this.open;
  }
  send(message) {
    if (!this.open) return false;
    this.ws.send(JSON.stringify(message));
    return true;
  }
  /** Asks the page to draw something (a box, a picker) and waits for its answer or its going. */
  call(op, args) {
    if (!this.open) return Promise.resolve({ answered: false });
    const id = this.nextCallId++;
    return new Promise((resolve) => {
      this.calls.set(id, resolve);
      this.send({ t: "host-call", id, op, args: args.map((arg) => encodeValue(arg)) });
    });
  }
  close(code = 1e3, reason = "") {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
    this.onClose();
  }
  malformed() {
    if (this.malformedLogged) return;
    this.malformedLogged = true;
    this.hooks.log.warn(`Ignored a malformed message from window ${this.windowId}`);
  }
  onMessage(data, isBinary) {
    if (!this.open) return;
    this.hooks.activity(this);
    if (isBinary) {
      if (!this.staging.chunk(toBuffer(data))) this.malformed();
      return;
    }
    let message;
    try {
      const parsed = JSON.parse(toBuffer(data).toString("utf8"));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return this.malformed();
      message = parsed;
    } catch {
      return this.malformed();
    }
    switch (message.t) {
      case "invoke":
        if (!isId(message.id) || typeof message.channel !== "string" || !Array.isArray(message.args)) return this.malformed();
        return this.enqueue(message.id, message.args, (args) => this.hooks.invoke(this, message.channel, args));
      case "host-invoke":
        if (!isId(message.id) || typeof message.op !== "string" || !Array.isArray(message.args)) return this.malformed();
        return this.enqueue(message.id, message.args, (args) => this.hooks.hostInvoke(this, message.op, args));
      case "host-reply":
        return this.onReply(message);
      case "stage-begin": {
        const { fileId, name, size } = message;
        if (!isFileId(fileId) || typeof name !== "string" || !Number.isSafeInteger(size) || size < 0) return this.malformed();
        if (!this.staging.begin(fileId, name, size)) this.malformed();
        return;
      }
      case "stage-end":
        if (!isFileId(message.fileId) || !this.staging.end(message.fileId)) this.malformed();
        return;
      case "stage-abort":
        if (!isFileId(message.fileId) || !this.staging.abort(message.fileId)) this.malformed();
        return;
      default:
        return this.malformed();
    }
  }
  /**
   * Requests start in arrival order. One that arrives while dropped files are
   * still being staged waits for them (and so does every request behind it),
   * so a request naming a staged path finds the whole file.
   */
  enqueue(id, rawArgs, run) {
    const start = () => void this.answer(id, rawArgs, run);
    const barrier = this.staging.pending();
    if (barrier.length === 0 && this.waiting === 0) return start();
    this.waiting++;
    this.dispatchQueue = this.dispatchQueue.then(() => Promise.all(barrier)).then(() => {
      this.waiting--;
      if (this.open) start();
    });
  }
  async answer(id, rawArgs, run) {
    let reply;
    try {
      const value = await run(decodeArgs(rawArgs));
      reply = { t: "reply", id, ok: true, value: encodeValue(value) };
    } catch (error) {
      reply = { t: "reply", id, ok: false, error: toWireError(error) };
    }
    this.send(reply);
  }
  onReply(message) {
    if (!isId(message.id) || typeof message.ok !== "boolean") return this.malformed();
    const resolve = this.calls.get(message.id);
    if (!resolve) return;
    this.calls.delete(message.id);
    if (message.ok) {
      let value;
      try {
        value = decodeValue(message.value);
      } catch {
        this.malformed();
        return resolve({ answered: true, error: new Error("The window sent an unreadable answer") });
      }
      return resolve({ answered: true, value });
    }
    const wire = message.error;
    resolve({ answered: true, error: makeError({ message: typeof wire?.message === "string" ? wire.message : "The window could not answer", name: wire?.name, code: wire?.code }) });
  }
  onClose() {
    if (!this.open) return;
    this.open = false;
    this.staging.abortAll();
    for (const resolve of this.calls.values()) resolve({ answered: false });
    this.calls.clear();
    this.hooks.closed(this);
  }
};

// host/main/fs-picker.ts
import { access, readdir as readdir2, stat as stat4 } from "node:fs/promises";
import path5 from "node:path";
async function listFolder(folder, showHidden) {
  if (typeof folder !== "string" || !path5.isAbsolute(folder)) throw new Error("A folder path must be absolute");
  const names = await readdir2(folder);
  const entries2 = await Promise.all(
    names.filter((name) => showHidden || !name.startsWith(".")).map(async (name) => {
      const full = path5.join(folder, name);
      try {
        return { name, path: full, isDirectory: (await stat4(full)).isDirectory() };
      } catch {
        return null;
      }
    })
  );
  return entries2.filter((entry) => entry !== null).sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name, void 0, { numeric: true, sensitivity: "base" }) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
async function statPath(target) {
  if (typeof target !== "string" || !path5.isAbsolute(target)) throw new Error("A path must be absolute");
  try {
    return { exists: true, isDirectory: (await stat4(target)).isDirectory() };
  } catch {
    return { exists: false, isDirectory: false };
  }
}
async function fileSystemRoots(platform = process.platform) {
  if (platform !== "win32") return ["/"];
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("").map((letter) => `${letter}:\\`);
  const present2 = await Promise.all(letters.map((root) => access(root).then(() => root, () => null)));
  return present2.filter((root) => root !== null);
}

// host/main/dialog.ts
function split(args) {
  if (args.length === 2) return [args[0] ?? void 0, args[1]];
  const [only] = args;
  if (only instanceof BrowserWindow) throw new TypeError("Options are required");
  return [void 0, only];
}
function defaultCancelId(buttons) {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return index >= 0 ? index : 0;
}
var Dialog = class {
  constructor(host) {
    this.host = host;
  }
  host;
  async showMessageBox(...args) {
    const [win, options] = split(args);
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
    const cancelId = Number.isInteger(options.cancelId) ? options.cancelId : defaultCancelId(buttons);
    const request3 = {
      type: options.type ?? "none",
      buttons,
      defaultId: Number.isInteger(options.defaultId) ? options.defaultId : 0,
      cancelId,
      title: options.title ?? "",
      message: String(options.message ?? ""),
      noLink: options.noLink ?? false,
      checkboxChecked: options.checkboxChecked ?? false
    };
    if (options.detail !== void 0) request3.detail = options.detail;
    if (options.checkboxLabel !== void 0) request3.checkboxLabel = options.checkboxLabel;
    const cancelled = { response: cancelId, checkboxChecked: request3.checkboxChecked };
    const connection = this.host.connectionFor(win);
    if (!connection) {
      this.host.log.warn("A message box was asked for with no window connected; it counts as cancelled");
      return cancelled;
    }
    const result = await connection.call(HOST_CALL.messageBox, [request3]);
    if (!result.answered) return cancelled;
    if ("error" in result) throw result.error;
    const answer = result.value ?? {};
    const response = Number.isInteger(answer.response) && answer.response >= 0 && answer.response < buttons.length ? answer.response : cancelId;
    return { response, checkboxChecked: typeof answer.checkboxChecked === "boolean" ? answer.checkboxChecked : request3.checkboxChecked };
  }
  /** Drawn like an error box when a window is connected, else written to stderr. */
  showErrorBox(title, content) {
    if (!this.host.connectionFor(void 0)) {
      process.stderr.write(`${title}
${content}
`);
      return;
    }
    this.showMessageBox({ type: "error", title, message: title, detail: content, buttons: ["OK"] }).catch(() => void 0);
  }
  async showOpenDialog(...args) {
    const [win, options] = split(args);
    const cancelled = { canceled: true, filePaths: [] };
    const connection = this.host.connectionFor(win);
    if (!connection) {
      this.host.log.warn("A file picker was asked for with no window connected; it counts as cancelled");
      return cancelled;
    }
    const properties = options.properties && options.properties.length > 0 ? [...options.properties] : ["openFile"];
    const request3 = {
      filters: options.filters ?? [],
      properties,
      home: this.host.home(),
      roots: await fileSystemRoots(this.host.platform)
    };
    if (options.title !== void 0) request3.title = options.title;
    if (options.defaultPath !== void 0) request3.defaultPath = options.defaultPath;
    if (options.buttonLabel !== void 0) request3.buttonLabel = options.buttonLabel;
    const picker = { showHidden: properties.includes("showHiddenFiles") };
    connection.pickers.add(picker);
    try {
      const result = await connection.call(HOST_CALL.openDialog, [request3]);
      if (!result.answered) return cancelled;
      if ("error" in result) throw result.error;
      const answer = result.value ?? {};
      const filePaths = Array.isArray(answer.filePaths) ? answer.filePaths.filter((item) => typeof item === "string") : [];
      if (answer.canceled === true || filePaths.length === 0) return cancelled;
      return { canceled: false, filePaths: properties.includes("multiSelections") ? filePaths : filePaths.slice(0, 1) };
    } finally {
      connection.pickers.delete(picker);
    }
  }
};

// host/main/downloads.ts
import { createWriteStream } from "node:fs";
import { access as access2, mkdir as mkdir2, open as open2, rename, rm as rm2 } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import path6 from "node:path";
import { pipeline } from "node:stream/promises";

// host/loopback.ts
function isLoopbackHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  const parts = host.split(".");
  return parts.length === 4 && parts[0] === "127" && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}

// host/main/downloads.ts
var DOWNLOAD_OP = HOST_OP.download;
var DownloadError = class extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
  code;
  name = "DownloadError";
};
var REDIRECTS = /* @__PURE__ */ new Set([301, 302, 303, 307, 308]);
var FALLBACK_NAME = "download";
function isAllowedDownloadUrl(url) {
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}
function parseAllowed(address) {
  let url = null;
  if (typeof address === "string") {
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
  }
  if (!url || !isAllowedDownloadUrl(url))
    throw new DownloadError("DOWNLOAD_REFUSED", "Download refused: the address is neither https nor local");
  return url;
}
function describeSource(url) {
  return `${url.protocol}//${url.host}`;
}
function cleanName(candidate) {
  const base = candidate.split(/[/\\]/).pop() ?? "";
  return base.replace(/^[.\s]+/, "").trim();
}
function nameFromUrl(url) {
  const last = url.pathname.split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
function downloadFileName(fileName, url) {
  const name = cleanName(typeof fileName === "string" ? fileName : "") || cleanName(nameFromUrl(url)) || FALLBACK_NAME;
  return stagedFileName(name);
}
function numbered(name, n) {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
async function exists(file) {
  try {
    await access2(file);
    return true;
  } catch {
    return false;
  }
}
async function claimPartFile(dir, name) {
  for (let n = 0; n < 1e4; n++) {
    const target = path6.join(dir, numbered(name, n));
    if (await exists(target)) continue;
    try {
      await (await open2(`${target}.part`, "wx")).close();
      return target;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
  }
  throw new DownloadError("DOWNLOAD_FAILED", "No free file name in the downloads folder");
}
async function finalTarget(claimed) {
  if (!await exists(claimed)) return claimed;
  const dir = path6.dirname(claimed);
  const name = path6.basename(claimed);
  for (let n = 1; n < 1e4; n++) {
    const target = path6.join(dir, numbered(name, n));
    if (!await exists(target) && !await exists(`${target}.part`)) return target;
  }
  throw new DownloadError("DOWNLOAD_FAILED", "No free file name in the downloads folder");
}
function get(url, transfer) {
  return new Promise((resolve, reject) => {
    const request3 = (url.protocol === "https:" ? httpsRequest : httpRequest)(
      url,
      { method: "GET", timeout: transfer.timeoutMs, headers: { accept: "*/*" } },
      resolve
    );
    request3.on("timeout", () => {
      transfer.timedOut = true;
      request3.destroy(new DownloadError("DOWNLOAD_TIMEOUT", "The download timed out"));
    });
    request3.on("error", reject);
    request3.end();
  });
}
async function fetchFollowing(start, transfer, maxRedirects) {
  let url = start;
  for (let hops = 0; ; hops++) {
    const response = await get(url, transfer);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) return response;
    response.resume();
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || !location)
      throw new DownloadError("DOWNLOAD_STATUS", `The server answered ${status}`);
    if (hops >= maxRedirects) throw new DownloadError("DOWNLOAD_REDIRECTS", "Too many redirects");
    let next;
    try {
      next = new URL(location, url);
    } catch {
      throw new DownloadError(
        "DOWNLOAD_REFUSED",
        "Download refused: the server redirected to an address that is not valid"
      );
    }
    if (!isAllowedDownloadUrl(next))
      throw new DownloadError(
        "DOWNLOAD_REFUSED",
        "Download refused: the server redirected to an address that is neither https nor local"
      );
    url = next;
  }
}
function asDownloadError(error, transfer) {
  if (error instanceof DownloadError) return error;
  if (transfer.timedOut) return new DownloadError("DOWNLOAD_TIMEOUT", "The download timed out");
  return new DownloadError("DOWNLOAD_FAILED", `The download failed: ${describeError(error)}`);
}
async function saveDownload(request3, options) {
  const { url: address, fileName } = request3 ?? {};
  const url = parseAllowed(address);
  const name = downloadFileName(fileName, url);
  const source = describeSource(url);
  const transfer = { timeoutMs: options.timeoutMs ?? 3e4, timedOut: false };
  let part = null;
  try {
    const response = await fetchFollowing(url, transfer, options.maxRedirects ?? 5);
    try {
      await mkdir2(options.downloadsDir, { recursive: true });
      const claimed = await claimPartFile(options.downloadsDir, name);
      part = `${claimed}.part`;
      await pipeline(response, createWriteStream(part));
      const target = await finalTarget(claimed);
      await rename(part, target);
      part = null;
      options.log.info(`Saved download '${path6.basename(target)}' from ${source}`);
      return { path: target };
    } finally {
      if (!response.complete) response.destroy();
    }
  } catch (error) {
    const failure = asDownloadError(error, transfer);
    if (part) await rm2(part, { force: true }).catch(() => void 0);
    options.log.warn(`Download of '${name}' from ${source} failed: ${failure.message}`);
    throw failure;
  }
}

// host/main/ipc-main.ts
var IpcMain = class {
  handlers = /* @__PURE__ */ new Map();
  handle(channel, listener) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel, listener) {
    const once = (event2, ...args) => {
      if (this.handlers.get(channel) === once) this.handlers.delete(channel);
      return listener(event2, ...args);
    };
    this.handle(channel, once);
  }
  removeHandler(channel) {
    this.handlers.delete(channel);
  }
  /** Runs the channel's handler; rejects like a handler would when there is none. */
  async dispatch(channel, event2, args) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event2, ...args);
  }
};

// host/main/menu.ts
var ROLE_NAMES = [
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
  "minimize",
  "close",
  "quit",
  "about",
  "hide",
  "hideOthers",
  "unhide",
  "front",
  "services",
  "appMenu",
  "fileMenu",
  "editMenu",
  "viewMenu",
  "windowMenu"
];
var ROLE_BY_LOWER = new Map(ROLE_NAMES.map((role) => [role.toLowerCase(), role]));
function roleLabel(role, appName) {
  const labels = {
    about: `About ${appName}`,
    quit: `Quit ${appName}`,
    hide: `Hide ${appName}`,
    hideOthers: "Hide Others",
    unhide: "Show All",
    front: "Bring All to Front",
    services: "Services",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    selectAll: "Select All",
    delete: "Delete",
    reload: "Reload",
    forceReload: "Force Reload",
    toggleDevTools: "Toggle Developer Tools",
    resetZoom: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    togglefullscreen: "Toggle Full Screen",
    minimize: "Minimize",
    close: "Close Window",
    appMenu: appName,
    fileMenu: "File",
    editMenu: "Edit",
    viewMenu: "View",
    windowMenu: "Window"
  };
  return labels[role] ?? "";
}
function roleAccelerator(role, platform) {
  const mac = platform === "darwin";
  const accelerators = {
    undo: "CommandOrControl+Z",
    redo: mac ? "Shift+CommandOrControl+Z" : "Control+Y",
    cut: "CommandOrControl+X",
    copy: "CommandOrControl+C",
    paste: "CommandOrControl+V",
    selectAll: "CommandOrControl+A",
    reload: "CommandOrControl+R",
    forceReload: "Shift+CommandOrControl+R",
    toggleDevTools: mac ? "Alt+Command+I" : "Control+Shift+I",
    resetZoom: "CommandOrControl+0",
    zoomIn: "CommandOrControl+Plus",
    zoomOut: "CommandOrControl+-",
    togglefullscreen: mac ? "Control+Command+F" : "F11",
    minimize: "CommandOrControl+M",
    close: "CommandOrControl+W",
    quit: mac ? "Command+Q" : "Control+Q",
    hide: "Command+H",
    hideOthers: "Command+Alt+H"
  };
  return accelerators[role];
}
function roleSubmenu(role, platform) {
  const sep = { type: "separator" };
  switch (role) {
    case "appMenu":
      return [{ role: "about" }, sep, { role: "services" }, sep, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, sep, { role: "quit" }];
    case "fileMenu":
      return [platform === "darwin" ? { role: "close" } : { role: "quit" }];
    case "editMenu":
      return [{ role: "undo" }, { role: "redo" }, sep, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "delete" }, sep, { role: "selectAll" }];
    case "viewMenu":
      return [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        sep,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        sep,
        { role: "togglefullscreen" }
      ];
    case "windowMenu":
      return platform === "darwin" ? [{ role: "minimize" }, sep, { role: "front" }] : [{ role: "minimize" }, { role: "close" }];
    default:
      return void 0;
  }
}
var MenuItem = class {
  id;
  label;
  sublabel;
  toolTip;
  role;
  type;
  submenu;
  click;
  accelerator;
  enabled;
  visible;
  checked;
  /** The menu this item belongs to, for radio groups. */
  menu;
  constructor(options, context = { appName: "Application", platform: process.platform }) {
    const role = options.role === void 0 ? void 0 : ROLE_BY_LOWER.get(options.role.toLowerCase()) ?? options.role;
    const submenuTemplate = options.submenu ?? (role ? roleSubmenu(role, context.platform) : void 0);
    this.id = options.id;
    this.role = role;
    this.label = options.label ?? (role ? roleLabel(role, context.appName) : "");
    this.sublabel = options.sublabel;
    this.toolTip = options.toolTip;
    this.submenu = submenuTemplate instanceof Menu ? submenuTemplate : submenuTemplate ? Menu.buildFromTemplate(submenuTemplate, context) : void 0;
    this.type = this.submenu ? "submenu" : options.type ?? "normal";
    this.click = options.click;
    this.accelerator = options.accelerator ?? (role ? roleAccelerator(role, context.platform) : void 0);
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
  }
};
var Menu = class _Menu {
  items = [];
  static buildFromTemplate(template, context) {
    const menu = new _Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry, context));
    return menu;
  }
  append(item) {
    item.menu = this;
    this.items.push(item);
  }
  insert(position, item) {
    item.menu = this;
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id) {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
};
function describeMenu(menu, prefix = "") {
  return menu.items.map((item, index) => {
    const key = prefix ? `${prefix}.${index}` : String(index);
    const description = {
      key,
      type: item.type,
      label: item.label,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      hasClick: typeof item.click === "function"
    };
    if (item.role) description.role = item.role;
    if (item.accelerator) description.accelerator = item.accelerator;
    if (item.submenu) description.submenu = describeMenu(item.submenu, key);
    return description;
  });
}
function menuItemTrail(menu, key) {
  if (!/^\d+(\.\d+)*$/.test(key)) return null;
  let current = menu;
  const trail = [];
  for (const part of key.split(".")) {
    const item = current?.items[Number(part)];
    if (!item) return null;
    trail.push(item);
    current = item.submenu;
  }
  return trail;
}
function clickableMenuItem(menu, key) {
  const trail = menuItemTrail(menu, key);
  const item = trail?.at(-1);
  if (!trail || !item || trail.some((step) => !step.enabled || !step.visible)) return null;
  return item.type === "separator" || item.type === "submenu" ? null : item;
}
function applyCheckedState(item) {
  if (item.type === "checkbox") {
    item.checked = !item.checked;
    return true;
  }
  if (item.type !== "radio" || !item.menu) return false;
  const items = item.menu.items;
  const at = items.indexOf(item);
  let start = at;
  while (start > 0 && items[start - 1]?.type === "radio") start--;
  for (let i = start; i < items.length && items[i]?.type === "radio"; i++) {
    const sibling = items[i];
    if (sibling) sibling.checked = sibling === item;
  }
  return true;
}

// host/main/paths.ts
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path7 from "node:path";
var USER_DATA_FOLDER = "kelo-varn-desktop";
function defaultPathContext(env = process.env) {
  return { env, platform: process.platform, home: homedir() };
}
function appDataDir({ env, platform, home }) {
  if (platform === "win32") return env.APPDATA || path7.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path7.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path7.join(home, ".config");
}
function defaultUserDataDir(ctx) {
  const override = ctx.env.KELO_VARN_USER_DATA;
  if (override) return path7.resolve(override);
  return path7.join(appDataDir(ctx), USER_DATA_FOLDER);
}
function logsDir(ctx, userData, appName) {
  if (ctx.platform === "darwin") return path7.join(ctx.home, "Library", "Logs", appName);
  return path7.join(userData, "logs");
}
var XDG_KEYS = { documents: "XDG_DOCUMENTS_DIR", downloads: "XDG_DOWNLOAD_DIR", desktop: "XDG_DESKTOP_DIR" };
var DEFAULT_NAMES = { documents: "Documents", downloads: "Downloads", desktop: "Desktop" };
function userFolder(ctx, kind) {
  const fallback = path7.join(ctx.home, DEFAULT_NAMES[kind]);
  if (ctx.platform === "win32" || ctx.platform === "darwin") return fallback;
  const fromEnv = ctx.env[XDG_KEYS[kind]];
  if (fromEnv) return expandHome(fromEnv, ctx.home);
  try {
    const file = path7.join(ctx.env.XDG_CONFIG_HOME || path7.join(ctx.home, ".config"), "user-dirs.dirs");
    const match = new RegExp(`^${XDG_KEYS[kind]}="([^"]*)"`, "m").exec(readFileSync(file, "utf8"));
    if (match?.[1]) return expandHome(match[1], ctx.home);
  } catch {
  }
  return fallback;
}
function expandHome(value, home) {
  return path7.resolve(value.replace(/^\$HOME(?=\/|$)/, home));
}
function findAppRoot(entryScript, env, cwd = process.cwd()) {
  if (env.KELO_VARN_APP_ROOT) return path7.resolve(env.KELO_VARN_APP_ROOT);
  let dir = entryScript ? path7.dirname(path7.resolve(entryScript)) : cwd;
  for (; ; ) {
    if (existsSync(path7.join(dir, "package.json"))) return dir;
    const parent = path7.dirname(dir);
    if (parent === dir) return cwd;
    dir = parent;
  }
}
function readPackageInfo(appRoot) {
  try {
    const raw = JSON.parse(readFileSync(path7.join(appRoot, "package.json"), "utf8"));
    return {
      name: typeof raw.name === "string" ? raw.name : USER_DATA_FOLDER,
      version: typeof raw.version === "string" ? raw.version : "0.0.0",
      productName: typeof raw.productName === "string" ? raw.productName : void 0
    };
  } catch {
    return { name: USER_DATA_FOLDER, version: "0.0.0" };
  }
}

// host/main/safe-storage.ts
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync as readFileSync2, rmSync, statSync as statSync2, writeFileSync } from "node:fs";
import path8 from "node:path";
var MAGIC = Buffer.from("KVS1", "ascii");
var IV_BYTES = 12;
var TAG_BYTES = 16;
var KEY_BYTES = 32;
var DECRYPT_ERROR = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";
var SafeStorage = class {
  /** `keyFile` is asked lazily: the data folder is known only once the host is set up. */
  constructor(keyFile) {
    this.keyFile = keyFile;
  }
  keyFile;
  key = null;
  isEncryptionAvailable() {
    return true;
  }
  encryptString(plainText) {
    if (typeof plainText !== "string") throw new TypeError("safeStorage.encryptString takes a string");
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted) {
    const key = this.loadKey();
    if (!(encrypted instanceof Uint8Array) || encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES) throw new Error(DECRYPT_ERROR);
    const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(DECRYPT_ERROR);
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error(DECRYPT_ERROR);
    }
  }
  loadKey() {
    if (this.key) return this.key;
    const file = this.keyFile();
    let key = readKey(file);
    const existed = key !== null;
    if (!key) {
      mkdirSync(path8.dirname(file), { recursive: true });
      key = createKey(file);
    }
    if (!key || key.length !== KEY_BYTES) throw new Error(`The safe storage key file ${file} has the wrong size; it is left as it is`);
    if (existed) tightenMode(file);
    this.key = key;
    return key;
  }
};
function createKey(file) {
  const fresh = randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temp, fresh, { flag: "wx", mode: 384 });
  try {
    chmodSync(temp, 384);
    linkSync(temp, file);
    return fresh;
  } catch (error) {
    const code = error.code;
    if (code === "EEXIST") return readKey(file);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
    try {
      writeFileSync(file, fresh, { flag: "wx", mode: 384 });
      return fresh;
    } catch (inner) {
      if (inner.code === "EEXIST") return readKey(file);
      throw inner;
    }
  } finally {
    rmSync(temp, { force: true });
  }
}
function tightenMode(file) {
  if (process.platform === "win32") return;
  try {
    if ((statSync2(file).mode & 63) !== 0) chmodSync(file, 384);
  } catch {
  }
}
function readKey(file) {
  try {
    return readFileSync2(file);
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw error;
  }
}

// host/main/server.ts
import { createReadStream } from "node:fs";
import { readFile, stat as stat5 } from "node:fs/promises";
import { createServer } from "node:http";
import path9 from "node:path";
import { WebSocketServer } from "ws";

// host/main/security.ts
import { createHash, randomBytes as randomBytes2, timingSafeEqual } from "node:crypto";
function randomSecret() {
  return randomBytes2(32).toString("base64url");
}
function sameSecret(given, expected) {
  if (given === void 0) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
function readCookie(header, name) {
  if (!header) return void 0;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return void 0;
}
function contentSecurityPolicy(port, devServer) {
  const scripts = devServer ? "'self' 'unsafe-inline'" : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http://127.0.0.1:*",
    "font-src 'self' data:",
    // https: for the window's error reports, which go to the reporting service's own
    // address (chosen by the build); plain http stays limited to this host.
    `connect-src 'self' ws://127.0.0.1:${port} https:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'"
  ].join("; ");
}
function securityHeaders(port, devServer) {
  return {
    "Content-Security-Policy": contentSecurityPolicy(port, devServer),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    // Another local server's page counts as same-site (ports do not count), so
    // the cookie would ride along on its <script>/<img> loads of our files.
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-cache"
  };
}

// host/main/server.ts
var MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;
function parseWindowId(value) {
  if (value === null || !/^[1-9][0-9]{0,8}$/.test(value)) return null;
  return Number(value);
}
var HostServer = class {
  constructor(hooks) {
    this.hooks = hooks;
  }
  hooks;
  secret = randomSecret();
  launchTokens = /* @__PURE__ */ new Map();
  wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false });
  server = null;
  /** Every open connection, upgraded ones included: server.close() alone waits for those forever. */
  sockets = /* @__PURE__ */ new Set();
  portNumber = 0;
  get port() {
    return this.portNumber;
  }
  get origin() {
    return `http://127.0.0.1:${this.portNumber}`;
  }
  async start(port = 0) {
    const server = createServer((req, res) => {
      this.onRequest(req, res).catch((error) => {
        this.hooks.log.error(`Request failed: ${describeError(error)}`);
        if (!res.headersSent) res.writeHead(500, { ...securityHeaders(this.portNumber, false), "Content-Length": "0" });
        res.end();
      });
    });
    server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    await new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    this.portNumber = server.address().port;
  }
  async stop() {
    for (const client of this.wss.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
    });
  }
  /** A one-time token that opens `windowId`: exchanged once for the session cookie. */
  issueLaunchToken(windowId) {
    const token = randomSecret();
    this.launchTokens.set(token, windowId);
    return token;
  }
  revokeLaunchTokens(windowId) {
    for (const [token, id] of this.launchTokens) if (id === windowId) this.launchTokens.delete(token);
  }
  launchUrl(token) {
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }
  get hostHeader() {
    return `127.0.0.1:${this.portNumber}`;
  }
  hasSession(req) {
    return sameSecret(readCookie(req.headers.cookie, SESSION_COOKIE), this.secret);
  }
  async onRequest(req, res) {
    const plain = securityHeaders(this.portNumber, false);
    const refuse = (status = 403) => {
      res.writeHead(status, { ...plain, "Content-Length": "0" });
      res.end();
    };
    if (req.headers.host !== this.hostHeader) {
      res.writeHead(403, { ...plain, "Content-Length": "0", Connection: "close" });
      res.end(() => req.socket.destroy());
      return;
    }
    let url;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      return refuse(400);
    }
    if (url.pathname === LAUNCH_PATH) {
      const token = url.searchParams.get("token");
      const windowId = token === null ? void 0 : this.launchTokens.get(token);
      if (req.method !== "GET" || token === null || windowId === void 0 || !this.hooks.isWindowOpen(windowId)) return refuse();
      this.launchTokens.delete(token);
      res.writeHead(302, {
        ...plain,
        "Set-Cookie": `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
        "Cache-Control": "no-store",
        Location: `/?w=${windowId}`,
        "Content-Length": "0"
      });
      res.end();
      return;
    }
    if (!this.hasSession(req)) return refuse();
    const view = this.hooks.siteFor(parseWindowId(url.searchParams.get("w")));
    const dev = view.site?.kind === "dev";
    const headers = securityHeaders(this.portNumber, dev);
    if (url.pathname === BRIDGE_PATH) {
      if (!view.preload) return refuse(404);
      return this.sendFile(req, res, view.preload, headers, false);
    }
    if (view.preload && (url.pathname === `${BRIDGE_PATH}.map` || url.pathname === `${path9.posix.dirname(BRIDGE_PATH)}/${path9.basename(view.preload)}.map`)) {
      return this.sendFile(req, res, `${view.preload}.map`, headers, false);
    }
    const site = view.site;
    if (!site) return refuse(404);
    if (site.kind === "dev") {
      const documentPath = url.pathname === "/" && site.target.pathname !== "/" ? site.target.pathname + url.search : url.pathname + url.search;
      proxyRequest(req, res, site.target, documentPath, headers, Boolean(view.preload));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...headers, Allow: "GET, HEAD", "Content-Length": "0" });
      res.end();
      return;
    }
    const file = url.pathname === "/" ? await resolveInside(site.root, site.entry) : await resolveInside(site.root, url.pathname);
    if (!file) return refuse(404);
    return this.sendFile(req, res, file, headers, Boolean(view.preload));
  }
  async sendFile(req, res, file, headers, inject) {
    const info = await stat5(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { ...headers, "Content-Length": "0" });
      res.end();
      return;
    }
    const type = contentTypeOf(file);
    if (inject && path9.extname(file).toLowerCase() === ".html") {
      const body = Buffer.from(injectBridge(await readFile(file, "utf8")), "utf8");
      res.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": String(body.length) });
      res.end(req.method === "HEAD" ? void 0 : body);
      return;
    }
    res.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": String(info.size) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }
  onUpgrade(req, socket, head) {
    socket.on("error", () => socket.destroy());
    const refuse = () => {
      socket.once("finish", () => socket.destroy());
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    };
    if (req.headers.host !== this.hostHeader) return refuse();
    let url;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      return refuse();
    }
    if (!this.hasSession(req) || req.headers.origin !== this.origin) return refuse();
    if (url.pathname === WS_PATH) {
      const windowId = parseWindowId(url.searchParams.get("w"));
      if (windowId === null || !this.hooks.isWindowOpen(windowId)) return refuse();
      this.wss.handleUpgrade(req, socket, head, (ws) => this.hooks.onSocket(ws, windowId));
      return;
    }
    const { site } = this.hooks.siteFor(null);
    if (site?.kind === "dev") return proxyUpgrade(req, socket, head, site.target);
    refuse();
  }
};

// host/main/host.ts
var customHosts = 0;
function customHostCreated() {
  return customHosts > 0;
}
function newLaunchId() {
  const stamp = (/* @__PURE__ */ new Date()).toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");
  return `${stamp}-${randomBytes3(4).toString("hex")}`;
}
var Host = class {
  app;
  ipcMain = new IpcMain();
  dialog;
  safeStorage;
  BrowserWindow;
  Menu;
  MenuItem;
  log;
  platform = process.platform;
  closeGraceMs;
  /** Names this launch's dropped-files folder. */
  launchId = newLaunchId();
  options;
  env;
  pathContext;
  pathOverrides = /* @__PURE__ */ new Map();
  server;
  windows = /* @__PURE__ */ new Map();
  lastWindowId = 0;
  focused = null;
  applicationMenu = null;
  appRootCache = null;
  packageCache = null;
  browserCache;
  startPromise = null;
  ready = false;
  resolveReady;
  readyPromise = new Promise((resolve) => this.resolveReady = resolve);
  quitting = false;
  finished = false;
  signalHandler = null;
  constructor(options = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.pathContext = defaultPathContext(this.env);
    this.log = options.log ?? consoleLogger;
    this.closeGraceMs = options.closeGraceMs ?? 1500;
    this.app = new App(this);
    this.dialog = new Dialog(this);
    this.safeStorage = new SafeStorage(() => path10.join(this.getPath("userData"), "safe-storage.key"));
    this.server = new HostServer({
      log: this.log,
      isWindowOpen: (id) => this.windows.has(id),
      siteFor: (id) => this.siteFor(id),
      onSocket: (ws, id) => this.onSocket(ws, id)
    });
    const host = this;
    this.BrowserWindow = class extends BrowserWindow {
      constructor(windowOptions) {
        super(host, windowOptions);
      }
      static getAllWindows() {
        return [...host.windows.values()];
      }
      static getFocusedWindow() {
        return host.focusedWindow();
      }
      static fromWebContents(webContents) {
        return [...host.windows.values()].find((win) => win.webContents === webContents) ?? null;
      }
      static fromId(id) {
        return host.windows.get(id) ?? null;
      }
    };
    const context = () => ({ appName: host.name(), platform: host.platform });
    this.Menu = class extends Menu {
      static buildFromTemplate(template) {
        return Menu.buildFromTemplate(template, context());
      }
      static setApplicationMenu(menu) {
        host.setApplicationMenu(menu);
      }
      static getApplicationMenu() {
        return host.applicationMenu;
      }
    };
    this.MenuItem = class extends MenuItem {
      constructor(itemOptions) {
        super(itemOptions, context());
      }
    };
  }
  // ---- Lifecycle -----------------------------------------------------------
  /** Starts the server (once); 'ready' follows. */
  start() {
    this.startPromise ??= this.startServer();
    return this.startPromise;
  }
  ensureStarted() {
    return this.start();
  }
  async startServer() {
    const userData = this.getPath("userData");
    await mkdir3(userData, { recursive: true });
    await this.server.start(this.options.port ?? 0);
    this.log.info(`Serving windows on ${this.server.origin}`);
    void removeOldLaunches(path10.join(userData, "dropped-files"), this.stagingDir, this.log);
    if (this.options.handleSignals) {
      this.signalHandler = () => {
        if (this.quitting) this.exit(1);
        else this.quit();
      };
      process.on("SIGINT", this.signalHandler);
      process.on("SIGTERM", this.signalHandler);
    }
    this.ready = true;
    this.resolveReady();
    this.app.emit("ready", {});
  }
  isReady() {
    return this.ready;
  }
  whenReady() {
    return this.readyPromise;
  }
  quit() {
    if (this.quitting || this.finished) return;
    const beforeQuit = preventableEvent();
    this.app.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const win of [...this.windows.values()]) win.close();
    if (this.windows.size > 0) {
      this.quitting = false;
      this.log.info("Quit cancelled: a window stayed open");
      return;
    }
    const willQuit = preventableEvent();
    this.app.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.app.emit("quit", {}, 0);
    void this.finish(0);
  }
  exit(code) {
    if (this.finished) return;
    this.quitting = true;
    for (const win of [...this.windows.values()]) win.destroy();
    void this.finish(code);
  }
  /** Stops the server without the quit sequence (tests). */
  async stop() {
    this.quitting = true;
    for (const win of [...this.windows.values()]) win.destroy();
    await this.shutdown();
  }
  async finish(code) {
    await this.shutdown();
    (this.options.exit ?? ((exitCode) => process.exit(exitCode)))(code);
  }
  async shutdown() {
    if (this.finished) return;
    this.finished = true;
    if (this.signalHandler) {
      process.off("SIGINT", this.signalHandler);
      process.off("SIGTERM", this.signalHandler);
    }
    await this.server.stop().catch((error) => this.log.warn(`Server did not stop cleanly: ${describeError(error)}`));
  }
  // ---- Paths ---------------------------------------------------------------
  getPath(name) {
    const override = this.pathOverrides.get(name);
    if (override) return override;
    switch (name) {
      case "home":
        return this.pathContext.home || homedir2();
      case "appData":
        return appDataDir(this.pathContext);
      case "userData":
        return this.options.userData ? path10.resolve(this.options.userData) : defaultUserDataDir(this.pathContext);
      case "temp":
        return tmpdir2();
      case "logs":
        return logsDir(this.pathContext, this.getPath("userData"), this.name());
      case "documents":
      case "downloads":
      case "desktop":
        return userFolder(this.pathContext, name);
      case "exe":
        return process.execPath;
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }
  setPath(name, value) {
    this.pathOverrides.set(name, path10.resolve(value));
  }
  appPath() {
    this.appRootCache ??= this.options.appRoot ? path10.resolve(this.options.appRoot) : findAppRoot(process.argv[1], this.env);
    return this.appRootCache;
  }
  packageInfo() {
    this.packageCache ??= readPackageInfo(this.appPath());
    return this.packageCache;
  }
  version() {
    return this.packageInfo().version;
  }
  name() {
    return this.packageInfo().productName ?? this.packageInfo().name;
  }
  isPackaged() {
    return this.env.KELO_VARN_PACKAGED === "1";
  }
  get resourcesPath() {
    return path10.join(this.appPath(), "resources");
  }
  /** This launch's staging folder for dropped files. */
  get stagingDir() {
    return path10.join(this.getPath("userData"), "dropped-files", this.launchId);
  }
  get port() {
    return this.server.port;
  }
  origin() {
    return this.server.origin;
  }
  home() {
    return this.getPath("home");
  }
  // ---- Windows -------------------------------------------------------------
  nextWindowId() {
    return ++this.lastWindowId;
  }
  register(win) {
    this.windows.set(win.id, win);
  }
  unregister(win) {
    this.windows.delete(win.id);
    if (this.focused === win) this.focused = null;
  }
  windowGone() {
    if (this.windows.size > 0 || this.quitting || this.finished) return;
    if (this.app.listenerCount("window-all-closed") > 0) this.app.emit("window-all-closed");
    else this.quit();
  }
  windowActive(win) {
    if (!win.isDestroyed()) this.focused = win;
  }
  windowConnected(win) {
    this.windowActive(win);
  }
  focusedWindow() {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }
  issueLaunchUrl(win) {
    return this.server.launchUrl(this.server.issueLaunchToken(win.id));
  }
  revokeLaunch(win) {
    this.server.revokeLaunchTokens(win.id);
  }
  browserPath() {
    if (this.options.headless ?? this.env.KELO_VARN_HEADLESS === "1") return null;
    if (this.browserCache === void 0) {
      this.browserCache = this.options.browser !== void 0 ? this.options.browser : findBrowser(this.env, this.platform);
      if (!this.browserCache) this.log.warn("No Chromium-family browser found (set KELO_VARN_BROWSER); running headless");
    }
    return this.browserCache;
  }
  browserProfileDir(win) {
    return path10.join(this.getPath("userData"), "browser", String(win.id));
  }
  /**
   * Headless, the launch URL is how a test or a user opens the window, so it is
   * printed, this once. No other line ever shows a token.
   */
  announceHeadless(win, launchUrl) {
    const line = `[Host] Window ${win.id} ready at ${launchUrl}`;
    if (this.options.announce) this.options.announce(line, win.id, launchUrl);
    else process.stdout.write(`${line}
`);
  }
  /** Every open window at this moment. */
  sendToAllWindows(channel, ...args) {
    for (const win of [...this.windows.values()]) win.webContents.send(channel, ...args);
  }
  siteFor(windowId) {
    const named = windowId === null ? void 0 : this.windows.get(windowId);
    if (named) return named.servedSite();
    const loaded = [...this.windows.values()].reverse().find((win) => win.servedSite().site);
    return loaded ? loaded.servedSite() : { site: null };
  }
  connectionFor(win) {
    if (win) return win.isDestroyed() ? null : win.currentConnection();
    const focused = this.focusedWindow()?.currentConnection();
    if (focused?.isOpen) return focused;
    for (const candidate of this.windows.values()) {
      const connection = candidate.currentConnection();
      if (connection?.isOpen) return connection;
    }
    return null;
  }
  onSocket(ws, windowId) {
    const win = this.windows.get(windowId);
    if (!win) return ws.terminate();
    const connection = new WindowConnection(ws, windowId, {
      log: this.log,
      stagingDir: this.stagingDir,
      invoke: (_connection, channel, args) => this.ipcMain.dispatch(channel, { sender: win.webContents, senderFrame: { url: win.webContents.getURL() } }, args),
      hostInvoke: (from, op, args) => this.hostInvoke(win, from, op, args),
      activity: () => this.windowActive(win),
      closed: (from) => win.detach(from)
    });
    const hello = { t: "hello", windowId, platform: process.platform, sep: path10.sep, stagingDir: this.stagingDir };
    win.attach(connection, hello, this.menuMessage());
  }
  // ---- Menu ----------------------------------------------------------------
  setApplicationMenu(menu) {
    this.applicationMenu = menu;
    this.pushMenu();
  }
  menuMessage() {
    return { t: "host-event", kind: "menu", payload: encodeValue(this.applicationMenu ? describeMenu(this.applicationMenu) : null) };
  }
  pushMenu() {
    const message = this.menuMessage();
    for (const win of this.windows.values()) win.currentConnection()?.send(message);
  }
  async hostInvoke(win, connection, op, args) {
    switch (op) {
      case HOST_OP.menuClick:
        return this.menuClick(win, args[0]);
      case HOST_OP.fsList:
      case HOST_OP.fsStat: {
        if (connection.pickers.size === 0) throw new Error("No picker is open");
        if (op === HOST_OP.fsStat) return statPath(args[0]);
        const showHidden = [...connection.pickers].some((picker) => picker.showHidden);
        return listFolder(args[0], showHidden);
      }
      case DOWNLOAD_OP:
        return saveDownload(args[0], { downloadsDir: this.getPath("downloads"), log: this.log });
      default:
        throw new Error(`Unknown host operation '${op}'`);
    }
  }
  menuClick(win, key) {
    const menu = this.applicationMenu;
    if (!menu || typeof key !== "string") return;
    const item = clickableMenuItem(menu, key);
    if (!item) return;
    if (item.role) return this.runRole(item.role, win);
    if (applyCheckedState(item)) this.pushMenu();
    if (!item.click) return;
    const failed = (error) => this.log.error(`The menu item '${item.label}' failed: ${describeError(error)}`);
    try {
      const result = item.click(item, win.isDestroyed() ? void 0 : win, {});
      if (typeof result?.then === "function") Promise.resolve(result).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
  runRole(role, win) {
    switch (role) {
      case "quit":
        return this.quit();
      case "close":
        return win.close();
      case "about": {
        const name = this.name();
        void this.dialog.showMessageBox(win, { type: "info", title: `About ${name}`, message: name, detail: `Version ${this.version()}`, buttons: ["OK"] }).catch(() => void 0);
        return;
      }
      default:
        return;
    }
  }
};

// host/main/updater.ts
import { spawn as spawn2 } from "node:child_process";
import { createHash as createHash2 } from "node:crypto";
import { EventEmitter as EventEmitter4 } from "node:events";
import { closeSync, createWriteStream as createWriteStream2, existsSync as existsSync2, openSync, readSync } from "node:fs";
import { chmod, mkdir as mkdir4, rename as rename2, rm as rm3 } from "node:fs/promises";
import path11 from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline as pipeline2 } from "node:stream/promises";
import semver from "semver";
import { parse as parseYaml } from "yaml";
var FEED_FILES = {
  win32: "latest.yml",
  darwin: "latest-mac.yml",
  linux: "latest-linux.yml"
};
function feedFileFor(platform) {
  return FEED_FILES[platform] ?? "latest-linux.yml";
}
var INSTALLER_PREFERENCE = {
  win32: [".exe", ".msi"],
  darwin: [".zip", ".dmg", ".pkg"],
  linux: [".appimage", ".sh", ".run", ".deb", ".rpm"]
};
var MAX_FEED_BYTES = 1024 * 1024;
var MAX_REDIRECTS = 5;
var PROGRESS_INTERVAL_MS = 250;
function assertAllowedUrl(url, what) {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  if (url.protocol === "http:") throw new Error(`Refusing to read the ${what} over plain http from ${url.host}`);
  throw new Error(`Unsupported address for the ${what}: ${url.protocol}`);
}
function shown(url) {
  return `${url.protocol}//${url.host}${url.pathname}`;
}
function asError(error) {
  return error instanceof Error ? error : new Error(String(error));
}
function sha512Matches(expected, digest) {
  const value = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(value)) return digest.toString("hex") === value.toLowerCase();
  return digest.toString("base64") === value;
}
function parseFeed(text2, source) {
  let raw;
  try {
    raw = parseYaml(text2);
  } catch (error) {
    throw new Error(`The update feed ${source} is not valid YAML: ${describeError(error)}`, { cause: error });
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw new Error(`The update feed ${source} holds no release`);
  }
  const record = raw;
  const version = typeof record.version === "string" ? record.version.trim() : String(record.version ?? "");
  if (!semver.valid(version)) throw new Error(`The update feed ${source} names no valid version`);
  const files = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (entry === null || typeof entry !== "object") continue;
      const file = entry;
      if (typeof file.url !== "string" || file.url === "") continue;
      files.push({
        url: file.url,
        sha512: typeof file.sha512 === "string" ? file.sha512 : "",
        ...typeof file.size === "number" && Number.isFinite(file.size) ? { size: file.size } : {}
      });
    }
  }
  if (files.length === 0 && typeof record.path === "string" && record.path !== "") {
    files.push({ url: record.path, sha512: typeof record.sha512 === "string" ? record.sha512 : "" });
  }
  if (files.length === 0) throw new Error(`The update feed ${source} names no installer`);
  const info = {
    version,
    files,
    releaseDate: record.releaseDate instanceof Date ? record.releaseDate.toISOString() : String(record.releaseDate ?? "")
  };
  if (typeof record.path === "string") info.path = record.path;
  if (typeof record.sha512 === "string") info.sha512 = record.sha512;
  if (typeof record.releaseName === "string") info.releaseName = record.releaseName;
  info.releaseNotes = normaliseNotes(record.releaseNotes);
  return info;
}
function normaliseNotes(value) {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return null;
  const notes = [];
  for (const entry of value) {
    if (typeof entry === "string") notes.push(entry);
    else if (entry && typeof entry === "object" && typeof entry.note === "string") {
      notes.push(entry.note);
    }
  }
  return notes;
}
function pickInstaller(files, platform) {
  for (const extension of INSTALLER_PREFERENCE[platform] ?? []) {
    const found = files.find((file) => file.url.toLowerCase().split(/[?#]/)[0].endsWith(extension));
    if (found) return found;
  }
  return files[0];
}
function safeFileName(url, version) {
  let name;
  try {
    name = decodeURIComponent(path11.posix.basename(url.pathname));
  } catch {
    name = "";
  }
  if (/^[A-Za-z0-9][A-Za-z0-9._ -]{0,200}$/.test(name) && !name.includes("..")) return name;
  return `update-${version.replace(/[^A-Za-z0-9.-]/g, "_")}`;
}
function sha512OfFileSync(file) {
  const hash = createHash2("sha512");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(file, "r");
  try {
    for (; ; ) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}
var defaultInstallerRunner = (file, platform) => {
  const lower = file.toLowerCase();
  let command = file;
  let args = [];
  if (platform === "win32") {
    if (lower.endsWith(".msi")) [command, args] = ["msiexec", ["/i", file]];
  } else if (platform === "darwin" && /\.(zip|dmg|pkg)$/.test(lower)) {
    [command, args] = ["open", [file]];
  } else if (/\.(deb|rpm)$/.test(lower)) {
    [command, args] = ["xdg-open", [file]];
  }
  const child = spawn2(command, args, { detached: true, stdio: "ignore" });
  child.on("error", (error) => console.error(`[Updater] The installer did not start: ${describeError(error)}`));
  child.unref();
};
var AutoUpdater = class extends EventEmitter4 {
  /** Download an available update without being asked. */
  autoDownload = true;
  /** Run a downloaded installer when the application quits, also after "Later". */
  autoInstallOnAppQuit = true;
  logger = null;
  app;
  platform;
  downloadDirOption;
  feedTimeoutMs;
  idleTimeoutMs;
  runInstaller;
  feedUrl = null;
  checking = null;
  downloading = null;
  downloaded = null;
  installRequested = false;
  installed = false;
  constructor(options) {
    super();
    this.app = options.app;
    this.platform = options.platform ?? process.platform;
    this.downloadDirOption = options.downloadDir;
    this.feedTimeoutMs = options.feedTimeoutMs ?? 3e4;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 6e4;
    this.runInstaller = options.runInstaller ?? defaultInstallerRunner;
    this.app.on("quit", () => this.onAppQuit());
  }
  setFeedURL(options) {
    const url = typeof options === "string" ? options : options.url;
    if (typeof options !== "string" && options.provider !== "generic") {
      throw new Error(`Unsupported update provider: ${String(options.provider)}`);
    }
    const parsed = new URL(url);
    if (!parsed.pathname.endsWith("/")) parsed.pathname += "/";
    this.feedUrl = parsed;
  }
  getFeedURL() {
    return this.feedUrl?.href ?? null;
  }
  get downloadDir() {
    return this.downloadDirOption ?? path11.join(this.app.getPath("userData"), "pending-update");
  }
  /** The installer that is downloaded and verified, if any. */
  get downloadedUpdate() {
    return this.downloaded ? { version: this.downloaded.version, file: this.downloaded.file } : null;
  }
  /**
   * Reads the feed. Answers null when the feed offers nothing newer; with an update,
   * answers its information and (with autoDownload) the download's promise. Fails,
   * after the error event, when the feed cannot be read or trusted.
   */
  checkForUpdates() {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }
  /** Downloads the release the last check found (for autoDownload off). */
  downloadUpdate(info) {
    return this.startDownload(info);
  }
  /** Quits the application; the downloaded installer runs as it quits. */
  quitAndInstall() {
    if (!this.downloaded) {
      this.log("warn", "No downloaded update to install");
      return;
    }
    this.installRequested = true;
    this.log("info", `Quitting to install ${this.downloaded.version}`);
    this.app.quit();
  }
  async runCheck() {
    this.emit("checking-for-update");
    try {
      const feedDir = this.feedUrl;
      if (!feedDir) throw new Error("No update feed is set");
      const feedFile = new URL(feedFileFor(this.platform), feedDir);
      this.log("info", `Checking for update at ${shown(feedFile)}`);
      const text2 = await this.readFeed(feedFile);
      const info = parseFeed(text2, feedFile.pathname);
      const current = this.app.getVersion();
      if (!semver.valid(current)) throw new Error(`The running version "${current}" is not a valid version`);
      if (!semver.gt(info.version, current)) {
        this.log("info", `No newer version (feed ${info.version}, running ${current})`);
        if (!this.downloaded && !this.downloading)
          await rm3(this.downloadDir, { recursive: true, force: true }).catch(() => void 0);
        this.emit("update-not-available", info);
        return null;
      }
      this.log("info", `Found version ${info.version} (running ${current})`);
      this.emit("update-available", info);
      const downloadPromise = this.autoDownload ? this.startDownload(info) : null;
      return { isUpdateAvailable: true, updateInfo: info, versionInfo: info, downloadPromise };
    } catch (error) {
      const failure = asError(error);
      this.emitError(failure);
      throw failure;
    }
  }
  startDownload(info) {
    if (this.downloading) return this.downloading.promise;
    const done = this.downloaded;
    if (done && done.version === info.version && existsSync2(done.file)) {
      const promise2 = Promise.resolve().then(() => {
        this.emit("update-downloaded", { ...done.info, downloadedFile: done.file });
        return [done.file];
      });
      return promise2;
    }
    const promise = this.download(info).then(
      (file) => {
        this.downloading = null;
        this.emit("update-downloaded", { ...info, downloadedFile: file });
        return [file];
      },
      (error) => {
        this.downloading = null;
        const failure = asError(error);
        this.emitError(failure);
        throw failure;
      }
    );
    promise.catch(() => void 0);
    this.downloading = { version: info.version, promise };
    return promise;
  }
  async download(info) {
    const feedDir = this.feedUrl;
    if (!feedDir) throw new Error("No update feed is set");
    const file = pickInstaller(info.files, this.platform);
    if (!file.sha512) throw new Error(`The update feed gives no sha512 for ${file.url}; not downloading it`);
    const url = new URL(file.url, new URL(feedFileFor(this.platform), feedDir));
    assertAllowedUrl(url, "update installer");
    const dir = this.downloadDir;
    this.downloaded = null;
    await rm3(dir, { recursive: true, force: true });
    await mkdir4(dir, { recursive: true });
    const target = path11.join(dir, safeFileName(url, info.version));
    const partial = `${target}.part`;
    const controller = new AbortController();
    let idle;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error("The update download stalled")), this.idleTimeoutMs);
    };
    touch();
    try {
      this.log("info", `Downloading ${shown(url)}`);
      const response = await this.fetchFollowing(url, controller.signal, "update installer");
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => void 0);
        throw new Error(`The update installer answered HTTP ${response.status}`);
      }
      const header = Number(response.headers.get("content-length"));
      const total = file.size ?? (Number.isFinite(header) && header > 0 ? header : 0);
      const hash = createHash2("sha512");
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      let lastTransferred = 0;
      const report = () => {
        const seconds = Math.max((Date.now() - started) / 1e3, 1e-3);
        this.emit("download-progress", {
          total,
          delta: transferred - lastTransferred,
          transferred,
          percent: total > 0 ? transferred / total * 100 : 0,
          bytesPerSecond: Math.round(transferred / seconds)
        });
        lastTransferred = transferred;
        lastReport = Date.now();
      };
      const meter = new Transform({
        transform: (chunk, _encoding, callback) => {
          touch();
          transferred += chunk.length;
          if (file.size !== void 0 && transferred > file.size) {
            callback(new Error("The update installer is larger than the feed says"));
            return;
          }
          hash.update(chunk);
          if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) report();
          callback(null, chunk);
        }
      });
      await pipeline2(
        Readable.fromWeb(response.body),
        meter,
        createWriteStream2(partial)
      );
      if (file.size !== void 0 && transferred !== file.size) {
        throw new Error(`The update installer has ${transferred} bytes, the feed says ${file.size}`);
      }
      if (!sha512Matches(file.sha512, hash.digest())) {
        throw new Error("The update installer does not match the sha512 of the feed");
      }
      report();
      await rename2(partial, target);
      if (this.platform !== "win32") await chmod(target, 493);
      this.downloaded = { version: info.version, file: target, sha512: file.sha512, info };
      this.log("info", `Downloaded and verified ${path11.basename(target)}`);
      return target;
    } catch (error) {
      await rm3(partial, { force: true }).catch(() => void 0);
      throw error;
    } finally {
      clearTimeout(idle);
    }
  }
  async readFeed(url) {
    assertAllowedUrl(url, "update feed");
    const signal = AbortSignal.timeout(this.feedTimeoutMs);
    const response = await this.fetchFollowing(url, signal, "update feed");
    if (!response.ok) {
      await response.body?.cancel().catch(() => void 0);
      throw new Error(`The update feed ${url.pathname} answered HTTP ${response.status}`);
    }
    const length = Number(response.headers.get("content-length"));
    if (Number.isFinite(length) && length > MAX_FEED_BYTES) {
      await response.body?.cancel().catch(() => void 0);
      throw new Error("The update feed is too large");
    }
    const chunks = [];
    let size = 0;
    const reader = response.body?.getReader();
    for (; ; ) {
      const next = reader ? await reader.read() : { done: true, value: void 0 };
      if (next.done) break;
      size += next.value.byteLength;
      if (size > MAX_FEED_BYTES) {
        await reader.cancel().catch(() => void 0);
        throw new Error("The update feed is too large");
      }
      chunks.push(next.value);
    }
    return Buffer.concat(chunks).toString("utf8");
  }
  /** Follows redirects by hand so that none of them leads to a refused address. */
  async fetchFollowing(start, signal, what) {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      assertAllowedUrl(url, what);
      let response;
      try {
        response = await fetch(url, { redirect: "manual", signal });
      } catch (error) {
        if (signal.aborted) throw asError(signal.reason ?? error);
        const cause = error.cause;
        throw new Error(`Cannot reach the ${what} at ${url.host}: ${describeError(cause ?? error)}`);
      }
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => void 0);
        url = new URL(location, url);
        continue;
      }
      return response;
    }
    throw new Error(`Too many redirects for the ${what}`);
  }
  onAppQuit() {
    const done = this.downloaded;
    if (!done || this.installed || !(this.installRequested || this.autoInstallOnAppQuit)) return;
    this.installed = true;
    try {
      if (!existsSync2(done.file) || !sha512Matches(done.sha512, sha512OfFileSync(done.file))) {
        this.log("error", "The downloaded update changed on disk; not installing it");
        return;
      }
      this.log("info", `Running the installer of ${done.version}`);
      this.runInstaller(done.file, this.platform);
    } catch (error) {
      this.log("error", `Could not run the installer: ${describeError(error)}`);
    }
  }
  emitError(error) {
    this.log("error", `Update failed: ${error.message}`);
    if (this.listenerCount("error") > 0) this.emit("error", error, error.message);
  }
  log(level, message) {
    this.logger?.[level](`[Updater] ${message}`);
  }
};
function createAutoUpdater(options) {
  return new AutoUpdater(options);
}

// host/main/index.ts
var defaultHost = new Host({ exit: (code) => process.exit(code), handleSignals: true });
setImmediate(() => {
  if (customHostCreated() || process.env.VITEST) return;
  defaultHost.start().catch((error) => {
    console.error(`[Host] Could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
});
var app = defaultHost.app;
var ipcMain = defaultHost.ipcMain;
var dialog = defaultHost.dialog;
var safeStorage = defaultHost.safeStorage;
var BrowserWindow2 = defaultHost.BrowserWindow;
var Menu2 = defaultHost.Menu;
var MenuItem2 = defaultHost.MenuItem;
var resourcesPath = defaultHost.resourcesPath;
function sendToAllWindows(channel, ...args) {
  defaultHost.sendToAllWindows(channel, ...args);
}
var autoUpdater = createAutoUpdater({ app: defaultHost.app });

// types/build.ts
var SENTRY_PLACEHOLDER_DSN = "https://examplePublicKey@o0.ingest.sentry.io/0";
function isSentryDsnConfigured(dsn) {
  const trimmed = dsn?.trim() ?? "";
  return trimmed !== "" && trimmed !== SENTRY_PLACEHOLDER_DSN;
}
var PAGE_FROM_BACKGROUND = "../renderer/index.html";
var BRIDGE_FROM_BACKGROUND = "../preload/index.js";

// background/demo-item.store.ts
var DemoItemStore = class {
  items = [];
  nextId = 1;
  list() {
    return this.items.map((item) => ({ ...item }));
  }
  add(fields) {
    const item = { ...fields, id: String(this.nextId++) };
    this.items.push(item);
    return { ...item };
  }
  /** Merges the fields into the item; false when no item has the id. */
  update(id, fields) {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) return false;
    this.items[index] = { ...this.items[index], ...fields, id };
    return true;
  }
  delete(id) {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) return false;
    this.items.splice(index, 1);
    return true;
  }
};

// background/language.service.ts
import { promises as fs } from "node:fs";
import path12 from "node:path";
import i18next from "i18next";

// locales/en/common.json
var common_default = {
  loading: "Loading...",
  error: "Error",
  retry: "Retry",
  cancel: "Cancel",
  create: "Create",
  creating: "Creating...",
  save: "Save",
  close: "Close",
  clear: "Clear",
  refresh: "Refresh",
  add: "Add",
  move: "Move",
  remove: "Remove",
  skipToMainContent: "Skip to main content",
  copyright: "\xA9 {{year}} Kelo",
  connected: "Connected",
  disconnected: "Disconnected",
  checking: "Checking...",
  root: "Home",
  name: "Name",
  size: "Size",
  modified: "Modified",
  selectAll: "Select all files",
  tryAgain: "Try Again",
  moving: "Moving..."
};

// locales/en/errors.json
var errors_default = {
  folderNotFound: "Folder not found",
  statFailed: "Could not read the folder's details",
  notDirectory: "The selected path is not a folder",
  permissionDenied: "Permission denied to access this folder",
  systemDirectory: "System folders cannot be selected",
  validationError: "The folder could not be validated",
  cannotStoreInvalidFolder: "Cannot store an invalid folder: {{error}}",
  s3NetworkError: "Network error while connecting to storage",
  s3TimeoutError: "The storage request timed out",
  s3AccessDenied: "Access to storage was denied",
  s3BucketNotFound: "The storage bucket was not found",
  s3InsufficientStorage: "Not enough storage space available",
  s3ConfigurationError: "Storage is not configured correctly",
  uploadFailed: "Upload failed: {{message}}",
  cloudUnauthorized: "Your session has expired. Please sign in again.",
  cloudForbidden: "You do not have permission to perform this action",
  cloudNotFound: "The requested item was not found",
  cloudRateLimited: "Too many requests. Please wait a moment and try again.",
  cloudServerError: "The cloud service encountered an error. Please try again later.",
  cloudApiError: "The cloud service returned an error",
  cloudTimeout: "The cloud service did not respond in time",
  cloudNetworkError: "Could not connect to the cloud service",
  cloudUnknownError: "An unknown error occurred",
  authenticationRequiredForUpload: "You must be signed in to upload files",
  fileValidationFailed: "File validation failed",
  fileNameRequired: "A file name is required",
  fileSizeExceeds: "The file is larger than the allowed size",
  fileTypeNotAllowed: "The file type {{extension}} is not allowed. Allowed types: {{allowed}}",
  uploadTimedOut: "The upload timed out",
  uploadFailedGeneric: "The upload failed",
  failedToReadFile: "Failed to read file {{path}}: {{error}}",
  fileAlreadyExists: "A file with this name already exists",
  fileAlreadyExistsInBucket: "File '{{fileName}}' already exists. Please rename the file or delete the existing one.",
  connectionTestTimedOut: "The connection test timed out",
  connectionTestFailed: "Connection test failed: {{error}}",
  apiHealthCheckFailed: "API health check failed: {{status}} {{statusText}}",
  authRequiredForDirectoryAssignment: "You must be signed in to place files in a directory",
  failedToAddImageToDirectory: "Failed to add the image to the directory: {{status}} {{error}}",
  noItemsProvided: "No items were provided",
  authenticationRequiredNoToken: "Authentication required: no access token is available"
};

// locales/en/menu.json
var menu_default = {
  settings: "Settings",
  help: "Help",
  checkForUpdates: "Check for Updates",
  updateHistory: "Update History",
  viewChangelog: "View Changelog",
  about: "About",
  aboutMessage: "KELO Varn Desktop\nVersion: {{version}}",
  selectFile: "Select File",
  selectFolder: "Select Folder",
  noUpdatesTitle: "No Updates",
  noUpdatesMessage: "You are already on the latest version.",
  updateCheckFailedTitle: "Update Check Failed",
  updateCheckFailedMessage: "Failed to check for updates. Please try again later.",
  updateReadyTitle: "Update Ready",
  updateReadyMessage: "A new version has been downloaded. Restart the application to apply the updates.",
  restartNow: "Restart Now",
  later: "Later"
};

// locales/tr/common.json
var common_default2 = {
  loading: "Y\xFCkleniyor...",
  error: "Hata",
  retry: "Tekrar Dene",
  cancel: "\u0130ptal",
  create: "Olu\u015Ftur",
  creating: "Olu\u015Fturuluyor...",
  save: "Kaydet",
  close: "Kapat",
  clear: "Temizle",
  refresh: "Yenile",
  add: "Ekle",
  move: "Ta\u015F\u0131",
  remove: "Kald\u0131r",
  skipToMainContent: "Ana i\xE7eri\u011Fe atla",
  copyright: "\xA9 {{year}} Kelo",
  connected: "Ba\u011Fl\u0131",
  disconnected: "Ba\u011Flant\u0131 Kesildi",
  checking: "Kontrol ediliyor...",
  root: "Ana Dizin",
  name: "Ad",
  size: "Boyut",
  modified: "De\u011Fi\u015Ftirilme",
  selectAll: "T\xFCm dosyalar\u0131 se\xE7",
  tryAgain: "Tekrar Dene",
  moving: "Ta\u015F\u0131n\u0131yor..."
};

// locales/tr/errors.json
var errors_default2 = {
  folderNotFound: "Klas\xF6r bulunamad\u0131",
  statFailed: "Klas\xF6r\xFCn bilgileri okunamad\u0131",
  notDirectory: "Se\xE7ilen yol bir klas\xF6r de\u011Fil",
  permissionDenied: "Bu klas\xF6re eri\u015Fim izniniz yok",
  systemDirectory: "Sistem klas\xF6rleri se\xE7ilemez",
  validationError: "Klas\xF6r do\u011Frulanamad\u0131",
  cannotStoreInvalidFolder: "Ge\xE7ersiz bir klas\xF6r kaydedilemez: {{error}}",
  s3NetworkError: "Depolama alan\u0131na ba\u011Flan\u0131rken a\u011F hatas\u0131 olu\u015Ftu",
  s3TimeoutError: "Depolama iste\u011Fi zaman a\u015F\u0131m\u0131na u\u011Frad\u0131",
  s3AccessDenied: "Depolama alan\u0131na eri\u015Fim reddedildi",
  s3BucketNotFound: "Depolama bucket'\u0131 bulunamad\u0131",
  s3InsufficientStorage: "Yeterli depolama alan\u0131 yok",
  s3ConfigurationError: "Depolama do\u011Fru yap\u0131land\u0131r\u0131lmam\u0131\u015F",
  uploadFailed: "Y\xFCkleme ba\u015Far\u0131s\u0131z: {{message}}",
  cloudUnauthorized: "Oturumunuzun s\xFCresi doldu. L\xFCtfen yeniden giri\u015F yap\u0131n.",
  cloudForbidden: "Bu i\u015Flemi yapma yetkiniz yok",
  cloudNotFound: "\u0130stenen \xF6\u011Fe bulunamad\u0131",
  cloudRateLimited: "\xC7ok fazla istek g\xF6nderildi. L\xFCtfen biraz bekleyip tekrar deneyin.",
  cloudServerError: "Bulut hizmetinde bir hata olu\u015Ftu. L\xFCtfen daha sonra tekrar deneyin.",
  cloudApiError: "Bulut hizmeti bir hata d\xF6nd\xFCrd\xFC",
  cloudTimeout: "Bulut hizmeti zaman\u0131nda yan\u0131t vermedi",
  cloudNetworkError: "Bulut hizmetine ba\u011Flan\u0131lamad\u0131",
  cloudUnknownError: "Bilinmeyen bir hata olu\u015Ftu",
  authenticationRequiredForUpload: "Dosya y\xFCklemek i\xE7in giri\u015F yapman\u0131z gerekiyor",
  fileValidationFailed: "Dosya do\u011Frulamas\u0131 ba\u015Far\u0131s\u0131z oldu",
  fileNameRequired: "Dosya ad\u0131 gerekli",
  fileSizeExceeds: "Dosya izin verilen boyuttan b\xFCy\xFCk",
  fileTypeNotAllowed: "{{extension}} dosya t\xFCr\xFCne izin verilmiyor. \u0130zin verilen t\xFCrler: {{allowed}}",
  uploadTimedOut: "Y\xFCkleme zaman a\u015F\u0131m\u0131na u\u011Frad\u0131",
  uploadFailedGeneric: "Y\xFCkleme ba\u015Far\u0131s\u0131z oldu",
  failedToReadFile: "{{path}} dosyas\u0131 okunamad\u0131: {{error}}",
  fileAlreadyExists: "Bu isimde bir dosya zaten mevcut",
  fileAlreadyExistsInBucket: "'{{fileName}}' dosyas\u0131 zaten mevcut. L\xFCtfen dosyay\u0131 yeniden adland\u0131r\u0131n veya mevcut olan\u0131 silin.",
  connectionTestTimedOut: "Ba\u011Flant\u0131 testi zaman a\u015F\u0131m\u0131na u\u011Frad\u0131",
  connectionTestFailed: "Ba\u011Flant\u0131 testi ba\u015Far\u0131s\u0131z: {{error}}",
  apiHealthCheckFailed: "API sa\u011Fl\u0131k kontrol\xFC ba\u015Far\u0131s\u0131z: {{status}} {{statusText}}",
  authRequiredForDirectoryAssignment: "Dosyalar\u0131 bir klas\xF6re yerle\u015Ftirmek i\xE7in giri\u015F yapman\u0131z gerekiyor",
  failedToAddImageToDirectory: "G\xF6rsel klas\xF6re eklenemedi: {{status}} {{error}}",
  noItemsProvided: "Hi\xE7bir \xF6\u011Fe belirtilmedi",
  authenticationRequiredNoToken: "Kimlik do\u011Frulamas\u0131 gerekiyor: eri\u015Fim belirteci yok"
};

// locales/tr/menu.json
var menu_default2 = {
  settings: "Ayarlar",
  help: "Yard\u0131m",
  checkForUpdates: "G\xFCncellemeleri Kontrol Et",
  updateHistory: "G\xFCncelleme Ge\xE7mi\u015Fi",
  viewChangelog: "De\u011Fi\u015Fiklik G\xFCnl\xFC\u011F\xFCn\xFC G\xF6r\xFCnt\xFCle",
  about: "Hakk\u0131nda",
  aboutMessage: "KELO Varn Desktop\nS\xFCr\xFCm: {{version}}",
  selectFile: "Dosya Se\xE7",
  selectFolder: "Klas\xF6r Se\xE7",
  noUpdatesTitle: "G\xFCncelleme Yok",
  noUpdatesMessage: "Zaten en son s\xFCr\xFCm\xFC kullan\u0131yorsunuz.",
  updateCheckFailedTitle: "G\xFCncelleme Kontrol\xFC Ba\u015Far\u0131s\u0131z",
  updateCheckFailedMessage: "G\xFCncellemeler kontrol edilemedi. L\xFCtfen daha sonra tekrar deneyin.",
  updateReadyTitle: "G\xFCncelleme Haz\u0131r",
  updateReadyMessage: "Yeni bir s\xFCr\xFCm indirildi. G\xFCncellemeleri y\xFCklemek i\xE7in \u015Fimdi yeniden ba\u015Flat\u0131n veya \xE7al\u0131\u015Fmaya devam edip daha sonra yeniden ba\u015Flat\u0131n.",
  restartNow: "\u015Eimdi Yeniden Ba\u015Flat",
  later: "Daha Sonra"
};

// background/language.service.ts
var SUPPORTED_LANGUAGES = ["en", "tr"];
var DEFAULT_LANGUAGE = "en";
var LANGUAGE_PREFERENCE_FILE = "language-preference.json";
var MAIN_NAMESPACES = ["menu", "errors", "common"];
var DEFAULT_NAMESPACE = "menu";
var MAIN_RESOURCES = {
  en: { menu: menu_default, errors: errors_default, common: common_default },
  tr: { menu: menu_default2, errors: errors_default2, common: common_default2 }
};
function isSupportedLanguage(value) {
  return typeof value === "string" && SUPPORTED_LANGUAGES.includes(value);
}
async function writeFileReplacing(filePath, text2) {
  const tmpPath = `${filePath}.tmp`;
  try {
    await fs.writeFile(tmpPath, text2, "utf8");
    await fs.rename(tmpPath, filePath);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => void 0);
    throw error;
  }
}
var LanguageService = class _LanguageService {
  static dataDir = null;
  // Writes of this process run one after another, so two never share the temporary file.
  static writeChain = Promise.resolve();
  /** Fixes the app data folder that holds the preference file; called once at start-up. */
  static setDataDirectory(dataDir) {
    _LanguageService.dataDir = dataDir;
  }
  static getPreferencePath() {
    return _LanguageService.dataDir === null ? null : path12.join(_LanguageService.dataDir, LANGUAGE_PREFERENCE_FILE);
  }
  /** The stored language, read anew each time; English for anything unusable. Never fails. */
  static async getLanguage() {
    const filePath = _LanguageService.getPreferencePath();
    if (filePath === null) return DEFAULT_LANGUAGE;
    try {
      const parsed = JSON.parse(await fs.readFile(filePath, "utf8"));
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        const language = parsed.language;
        if (isSupportedLanguage(language)) return language;
      }
    } catch {
    }
    return DEFAULT_LANGUAGE;
  }
  /** Stores a supported code; answers false (writing nothing) for any other code or a failed write. */
  static async setLanguage(language) {
    if (!isSupportedLanguage(language)) return false;
    const run = _LanguageService.writeChain.then(async () => {
      try {
        const dataDir = _LanguageService.dataDir;
        if (dataDir === null) throw new Error("The app data folder is not set");
        await fs.mkdir(dataDir, { recursive: true });
        const record = { language, updatedAt: Date.now() };
        await writeFileReplacing(path12.join(dataDir, LANGUAGE_PREFERENCE_FILE), JSON.stringify(record, null, 2));
        return true;
      } catch (error) {
        console.error("Failed to store language preference:", error instanceof Error ? error.message : error);
        return false;
      }
    });
    _LanguageService.writeChain = run;
    return run;
  }
};
function createTranslator(language) {
  const instance = i18next.createInstance();
  void instance.init({
    lng: language,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    ns: [...MAIN_NAMESPACES],
    defaultNS: DEFAULT_NAMESPACE,
    resources: MAIN_RESOURCES,
    // Flat files: a dot belongs to the key's name.
    keySeparator: false,
    nsSeparator: ":",
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false
  });
  return instance;
}
var translator = createTranslator(DEFAULT_LANGUAGE);
async function initMainI18n() {
  translator = createTranslator(await LanguageService.getLanguage());
}
function changeMainLanguage(language) {
  if (!isSupportedLanguage(language)) return;
  void translator.changeLanguage(language).catch(() => void 0);
}
function t(key, values) {
  return values === void 0 ? translator.t(key) : translator.t(key, { replace: values });
}

// background/lib/build-info.ts
var BUILD_MODE = "production";
var PLATFORM_API_URL = "http://127.0.0.1:41531";
var USER_ENV = "development";
var IS_TEST_ENV = false;
var isDev = BUILD_MODE === "development" || BUILD_MODE === "test";

// background/lib/env.ts
import path13 from "node:path";
import dotenv from "dotenv";
function loadEnvFile(options = {}) {
  const file = path13.join(options.cwd ?? process.cwd(), ".env");
  const result = dotenv.config({ path: file, override: true, quiet: true, processEnv: options.env ?? process.env });
  return Object.keys(result.parsed ?? {});
}

// background/lib/error-reporting.ts
import { readFileSync as readFileSync3 } from "node:fs";
import path14 from "node:path";
import * as Sentry from "@sentry/node";
var ENVIRONMENT_AT_LOAD = process.env.SENTRY_ENVIRONMENT;
var SENTRY_ENVIRONMENT = ENVIRONMENT_AT_LOAD !== void 0 && ENVIRONMENT_AT_LOAD !== "" ? ENVIRONMENT_AT_LOAD : "production";
var FALLBACK_RELEASE = "kelo-varn-desktop@unknown";
var TRACES_SAMPLE_RATE = 0.1;
var SHUTDOWN_TIMEOUT_MS = 2e3;
function resolveManifestPath(location) {
  if (location.isPackaged && location.resourcesPath !== void 0) {
    return path14.join(location.resourcesPath, "app", "package.json");
  }
  return path14.join(location.appRoot, "package.json");
}
function readReleaseName(manifestPath) {
  try {
    const manifest = JSON.parse(readFileSync3(manifestPath, "utf8"));
    if (typeof manifest.name !== "string" || typeof manifest.version !== "string") {
      throw new Error("name or version missing");
    }
    return `${manifest.name}@${manifest.version}`;
  } catch (error) {
    console.warn("Could not read package.json for Sentry release:", error instanceof Error ? error.message : error);
    return FALLBACK_RELEASE;
  }
}
var FILTERED = "[Filtered]";
var MAX_DEPTH = 24;
var SENSITIVE_KEY = /password|passwd|secret|token|authori[sz]ation|cookie|api[-_]?key|credential|signature/i;
var SENSITIVE_EXACT_KEY = /^(pwd|pass|auth|sig|jwt)$/i;
function isSensitiveKey(key) {
  return SENSITIVE_KEY.test(key) || SENSITIVE_EXACT_KEY.test(key);
}
var TEXT_RULES = [
  // Header lines quoted inside a message.
  [/\b(authorization|proxy-authorization|cookie|set-cookie)(\s*[:=]\s*)[^\r\n"]+/gi, `$1$2${FILTERED}`],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${FILTERED}`],
  // JSON Web Tokens wherever they appear.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, FILTERED],
  // Query-string and form values: tokens, passwords, signed-URL parts.
  [
    /([?&;\s"'(]|^)((?:access_|refresh_|id_|auth_)?token|password|passwd|password_enc|client_secret|api_?key|x-amz-(?:signature|credential|security-token)|sig|signature)=([^&\s"';)]+)/gi,
    `$1$2=${FILTERED}`
  ],
  // Secrets inside quoted JSON text.
  [
    /("(?:[a-z_]*password[a-z_]*|[a-z_]*token|secret|client_secret|authorization|cookie)"\s*:\s*")((?:[^"\\]|\\.)*)(")/gi,
    `$1${FILTERED}$3`
  ],
  // Secrets in source lines the report quotes as context (`password: 'x'`, `token: "x"`).
  [
    /\b((?:[a-z_]*password[a-z_]*|[a-z_]*token|secret|client_secret|authorization|cookie)['"]?\s*:\s*)(['"`])((?:(?!\2)[^\\]|\\.)*)\2/gi,
    `$1$2${FILTERED}$2`
  ]
];
function scrubText(text2) {
  let result = text2;
  for (const [pattern, replacement] of TEXT_RULES) result = result.replace(pattern, replacement);
  return result;
}
function scrubValue(value, depth, seen) {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[Circular]";
  if (depth >= MAX_DEPTH) return "[Truncated]";
  if (value instanceof Error) return scrubText(String(value));
  if (value instanceof Date) return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return "[Binary]";
  if (Array.isArray(value)) {
    seen.add(value);
    const copy2 = value.map((item) => scrubValue(item, depth + 1, seen));
    seen.delete(value);
    return copy2;
  }
  seen.add(value);
  const copy = {};
  for (const [key, item] of Object.entries(value)) {
    if (isSensitiveKey(key) && item !== void 0 && item !== null) {
      copy[key] = FILTERED;
    } else {
      copy[key] = scrubValue(item, depth + 1, seen);
    }
  }
  seen.delete(value);
  return copy;
}
function scrubEvent(event2) {
  const { sdkProcessingMetadata, ...rest } = event2;
  const scrubbed = scrubValue(rest, 0, /* @__PURE__ */ new WeakSet());
  if (scrubbed.request?.cookies !== void 0) delete scrubbed.request.cookies;
  if (sdkProcessingMetadata !== void 0) scrubbed.sdkProcessingMetadata = sdkProcessingMetadata;
  return scrubbed;
}
function scrubBreadcrumb(breadcrumb) {
  return scrubValue(breadcrumb, 0, /* @__PURE__ */ new WeakSet());
}
var active = false;
var REPLACED_INTEGRATIONS = /* @__PURE__ */ new Set(["OnUncaughtException", "OnUnhandledRejection"]);
function initSentry(options) {
  if (active) return;
  const dsn = options.dsn ?? process.env.SENTRY_DSN ?? "";
  const release = readReleaseName(resolveManifestPath(options));
  if (!isSentryDsnConfigured(dsn)) {
    console.log("Sentry DSN not configured, skipping Sentry initialization");
    return;
  }
  try {
    Sentry.init({
      dsn: dsn.trim(),
      environment: SENTRY_ENVIRONMENT,
      release,
      debug: SENTRY_ENVIRONMENT === "development",
      tracesSampleRate: TRACES_SAMPLE_RATE,
      integrations: (defaults) => defaults.filter((integration) => !REPLACED_INTEGRATIONS.has(integration.name)),
      beforeSend: (event2) => scrubEvent(event2),
      beforeSendTransaction: (event2) => scrubEvent(event2),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
      ...options.transport === void 0 ? {} : { transport: options.transport }
    });
    active = true;
    console.log(`Sentry initialized (release: ${release})`);
  } catch (error) {
    console.error("[Sentry] Failed to start error reporting:", error instanceof Error ? error.message : error);
  }
}
function setSentryUser(id, email, companyId) {
  if (!active) return;
  const user = { id };
  if (email !== void 0) user.email = email;
  if (companyId !== void 0) user.companyId = companyId;
  Sentry.setUser(user);
}
function captureSentryException(error, context) {
  if (!active) return;
  try {
    if (context?.user !== void 0) setSentryUser(context.user.id, context.user.email);
    Sentry.withScope((scope) => {
      for (const [name, value] of Object.entries(context?.tags ?? {})) scope.setTag(name, value);
      for (const [name, value] of Object.entries(context?.extra ?? {})) scope.setExtra(name, value);
      Sentry.captureException(error);
    });
  } catch {
  }
}
async function flushSentry() {
  if (!active) return true;
  try {
    return await Sentry.flush(SHUTDOWN_TIMEOUT_MS);
  } catch {
    return false;
  }
}
async function closeSentry() {
  if (!active) return true;
  active = false;
  try {
    return await Sentry.close(SHUTDOWN_TIMEOUT_MS);
  } catch {
    return false;
  }
}
function describeErrorForLog(value) {
  if (value instanceof Error) {
    const shape = value;
    if (shape.isAxiosError === true || shape.config !== void 0) {
      const status = shape.response?.status ?? shape.status;
      const parts = [`${value.name}: ${value.message}`];
      if (typeof shape.code === "string") parts.push(`code ${shape.code}`);
      if (typeof status === "number") parts.push(`status ${status}`);
      return scrubText(parts.join(", "));
    }
    return scrubText(value.stack ?? `${value.name}: ${value.message}`);
  }
  if (typeof value === "string") return scrubText(value);
  try {
    return scrubText(JSON.stringify(scrubValue(value, 0, /* @__PURE__ */ new WeakSet())) ?? String(value));
  } catch {
    return scrubText(String(value));
  }
}
function reasonToError(reason) {
  return reason instanceof Error ? reason : new Error(String(reason));
}

// types/ipc.ts
function request2() {
  return (channel, arity, style = "pass", options = {}) => ({ channel, arity, style, ...options });
}
function dropped() {
  return (channel, arity, options = {}) => ({ channel, arity, style: "drop", ...options });
}
function cloud() {
  return (channel, arity, style, cloudDefault, fallback) => ({
    channel,
    arity,
    style,
    cloudDefault,
    ...fallback === void 0 ? {} : { fallback }
  });
}
var CLOUD_SERVICE_ERROR = "CLOUD_SERVICE_ERROR";
var REQUESTS = {
  // Application information, health and dialogs
  getAppVersion: request2()("app:get-version", 0),
  getAppName: request2()("app:get-name", 0),
  getPlatform: request2()("app:get-platform", 0),
  ping: request2()("app:ping", 1, "pass", {
    sends: "ping-request"
  }),
  selectFile: request2()("dialog:select-file", 1),
  selectFolder: request2()("dialog:select-folder", 1),
  showConfirmDialog: request2()("dialog:confirm", 1),
  captureScreenshot: request2()("app:capture-screenshot", 1),
  // Demonstration item store
  getItems: request2()("items:get-all", 0),
  addItem: request2()("items:add", 1),
  updateItem: request2()("items:update", 2),
  deleteItem: request2()("items:delete", 1),
  // Local files
  getDirectoryContents: request2()("fs:get-directory-contents", 1),
  getFileMetadata: request2()("fs:get-file-metadata", 1),
  getAvailableDrives: request2()("fs:get-available-drives", 0),
  getFilterConfig: request2()("fs:get-filter-config", 0),
  startFileWatching: request2()("fs:start-watching", 1),
  stopFileWatching: request2()("fs:stop-watching", 1),
  // Account and remembered login
  authenticate: request2()("auth:authenticate", 1),
  logout: request2()("auth:logout", 0),
  isAuthenticated: request2()("auth:is-authenticated", 0),
  getAuthToken: request2()("auth:get-token", 0),
  getCurrentUser: request2()("auth:get-current-user", 0),
  getSavedLogin: request2()("auth:get-saved-login", 0),
  setSavedLogin: dropped()("auth:set-saved-login", 3),
  // Stored local folder
  validateFolder: request2()("folder:validate", 1),
  storeFolder: request2()("folder:store", 1),
  getStoredFolder: request2()("folder:get-stored", 0),
  clearStoredFolder: request2()("folder:clear-stored", 0),
  // Credits and subscription limits
  getCreditBalance: request2()("credits:get-balance", 0),
  getCompanyCreditBalance: request2()(
    "credits:get-company-balance",
    2
  ),
  getAllCompanyProductCredits: request2()(
    "credits:get-all-company-products",
    1
  ),
  deductCredits: request2()("credits:deduct", 1),
  getSubscriptionLimits: request2()("subscription:get-limits", 1),
  // Direct upload (outside the queue)
  uploadFile: request2()("upload:file", 1),
  uploadFileImmediately: request2()("upload:file-immediately", 1),
  // Upload queue
  addItemsToQueue: request2()("queue:add-items", 1),
  scanAndAddFolderToQueue: request2()(
    "queue:scan-and-add-folder",
    1
  ),
  removeItemFromQueue: request2()("queue:remove-item", 1),
  retryQueueItem: request2()("queue:retry-item", 1),
  retryAllFailed: request2()(
    "queue:retry-all-failed",
    1
  ),
  pauseQueue: request2()("queue:pause", 0),
  resumeQueue: request2()("queue:resume", 0),
  clearQueue: request2()("queue:clear", 1),
  getQueueStatus: request2()("queue:get-status", 0),
  getQueueItem: request2()("queue:get-item", 1),
  // Upload history
  checkUploadHistory: request2()(
    "history:check",
    3
  ),
  checkUploadHistoryBatch: request2()(
    "history:check-batch",
    1
  ),
  removeUploadHistoryRecord: request2()("history:remove-record", 1),
  clearUploadHistory: request2()("history:clear", 0),
  // Cloud directories: every handler answers the cloud reply envelope
  getCloudDirectories: cloud()(
    "cloud:get-directories",
    2,
    "data",
    {
      code: CLOUD_SERVICE_ERROR,
      message: "Failed to get cloud directories"
    }
  ),
  getCloudDirectory: cloud()("cloud:get-directory", 1, "data", {
    code: "CLOUD_DIRECTORY_NOT_FOUND",
    message: "Failed to get cloud directory"
  }),
  getCloudSubdirectories: cloud()("cloud:get-subdirectories", 1, "data", {
    code: "CLOUD_DIRECTORY_NOT_FOUND",
    message: "Failed to get cloud subdirectories"
  }),
  getCloudDirectoryTree: cloud()("cloud:get-directory-tree", 1, "data", {
    code: CLOUD_SERVICE_ERROR,
    message: "Failed to get cloud directory tree"
  }),
  loadCloudDirectoryTree: cloud()("cloud:load-directory-tree", 1, "data", {
    code: CLOUD_SERVICE_ERROR,
    message: "Failed to load cloud directory tree"
  }),
  checkCloudServiceHealth: cloud()("cloud:check-health", 0, "data", {
    code: CLOUD_SERVICE_ERROR,
    message: "Failed to check cloud service health"
  }),
  createCloudDirectory: cloud()(
    "cloud:create-directory",
    2,
    "data-or-reject",
    { code: "CLOUD_CREATE_ERROR", message: "Failed to create cloud directory" },
    "Failed to create cloud directory"
  ),
  getCloudDirectoryFiles: cloud()(
    "cloud:get-directory-files",
    3,
    "data",
    { code: "CLOUD_FILES_ERROR", message: "Failed to get cloud directory files" }
  ),
  getCloudDirectoryContents: cloud()(
    "cloud:get-directory-contents",
    1,
    "data-or-reject",
    { code: "CLOUD_CONTENTS_ERROR", message: "Failed to get cloud directory contents" },
    "Failed to get cloud directory contents"
  ),
  refreshCloudCache: dropped()("cloud:refresh-cache", 1, {
    cloudDefault: { code: CLOUD_SERVICE_ERROR, message: "Failed to refresh cloud cache" }
  }),
  moveCloudItems: {
    channel: "cloud:move-items",
    arity: 2,
    style: "move",
    fallback: "Failed to move cloud items",
    cloudDefault: { code: "CLOUD_MOVE_ERROR", message: "Failed to move cloud items" }
  },
  deleteCloudDirectory: cloud()(
    "cloud:delete-directory",
    1,
    "coded",
    { code: "CLOUD_DELETE_ERROR", message: "Failed to delete folder" },
    "Failed to delete folder"
  ),
  renameCloudDirectory: cloud()(
    "cloud:rename-directory",
    2,
    "coded",
    { code: "CLOUD_RENAME_ERROR", message: "Failed to rename folder" },
    "Failed to rename folder"
  ),
  getCloudDirectoryPermissions: cloud()(
    "cloud:get-permissions",
    1,
    "named",
    { code: CLOUD_SERVICE_ERROR, message: "Failed to load folder permissions" },
    "Failed to load folder permissions"
  ),
  getCloudPermissionCandidates: cloud()(
    "cloud:get-permission-candidates",
    2,
    "named",
    { code: CLOUD_SERVICE_ERROR, message: "Failed to load company users" },
    "Failed to load company users"
  ),
  grantCloudDirectoryPermission: cloud()(
    "cloud:grant-permission",
    4,
    "named",
    { code: CLOUD_SERVICE_ERROR, message: "Failed to grant folder permission" },
    "Failed to grant folder permission"
  ),
  revokeCloudDirectoryPermission: cloud()(
    "cloud:revoke-permission",
    2,
    "named",
    { code: CLOUD_SERVICE_ERROR, message: "Failed to revoke folder permission" },
    "Failed to revoke folder permission"
  ),
  // Updates and changelog
  checkForUpdates: request2()("update:check", 0, "plain"),
  getUpdateHistory: request2()("update:get-history", 0, "plain"),
  installUpdate: request2()("update:install", 0),
  getChangelog: request2()("changelog:get", 0),
  getVersionChangelog: request2()("changelog:get-version", 1),
  // Language
  getLanguage: request2()("language:get", 0),
  setLanguage: request2()("language:set", 1)
};
var DECLARED_ONLY_CHANNELS = {
  downloadUpdate: "update:download",
  getUpdateStatus: "update:get-status",
  getUpdateInfo: "update:get-info",
  getUpdateProgress: "update:get-progress"
};
function event() {
  return (channel) => ({ channel, noPayload: false });
}
function order(channel) {
  return { channel, noPayload: true };
}
var EVENTS = {
  onQueueUpdate: event()("queue:updated"),
  onQueueItemStatusUpdate: event()("queue:item-status"),
  onQueueItemProgressUpdate: event()("queue:item-progress"),
  onCloudDirectoryUpdated: event()("cloud:directory-updated"),
  onUploadHistoryUpdated: event()("history:updated"),
  onUpdateStatusChanged: event()("update:status-changed"),
  onUpdateProgress: event()("update:progress"),
  onShowUpdateHistory: order("menu:show-update-history"),
  onShowChangelog: order("menu:show-changelog"),
  onShowSettings: order("menu:show-settings"),
  onLanguageChanged: event()("language:changed"),
  onFileChange: event()("fs:file-changed")
};
function channelsOf() {
  const out = {};
  for (const [name, def] of Object.entries(REQUESTS)) out[name] = def.channel;
  return Object.freeze({ ...out, ...DECLARED_ONLY_CHANNELS });
}
function eventsOf() {
  const out = {};
  for (const [name, def] of Object.entries(EVENTS)) out[name] = def.channel;
  return Object.freeze(out);
}
var IPCChannel = channelsOf();
var IPCEvent = eventsOf();

// background/lib/ipc.ts
function handle(name, handler) {
  ipcMain.handle(REQUESTS[name].channel, handler);
}
function notifyAllWindows(name, ...args) {
  sendToAllWindows(EVENTS[name].channel, ...args);
}

// background/lib/lifecycle.ts
async function runReadySequence(steps) {
  await steps.initLanguage();
  try {
    await steps.initHistory();
  } catch (error) {
    console.error("Failed to initialize upload history service:", describeErrorForLog(error));
  }
  try {
    await steps.initQueue();
  } catch (error) {
    console.error("Failed to initialize upload queue service:", describeErrorForLog(error));
  }
  try {
    await steps.refreshUser();
  } catch (error) {
    console.error("Failed to refresh user data on startup:", describeErrorForLog(error));
  }
  steps.buildMenu();
  steps.createWindow();
  steps.registerActivation();
  steps.startUpdates();
}
async function runQuitCleanup(steps) {
  try {
    await steps.destroyQueue();
    await steps.flushReports();
    await steps.closeReports();
  } catch (error) {
    console.error("Error during cleanup:", describeErrorForLog(error));
  }
}
function installProcessErrorHandlers(events, report) {
  const safeReport = (error, context) => {
    try {
      report(error, context);
    } catch {
    }
  };
  events.on("uncaughtException", (error) => {
    console.error("Uncaught Exception:", describeErrorForLog(error));
    safeReport(error, { tags: { fatal: true, source: "uncaughtException" } });
  });
  events.on("unhandledRejection", (reason, promise) => {
    const promiseText = String(promise);
    console.error("Unhandled Rejection at:", promiseText, "reason:", describeErrorForLog(reason));
    safeReport(reasonToError(reason), { tags: { source: "unhandledRejection" }, extra: { promise: promiseText } });
  });
}

// background/menu.ts
function showBox(deps, options) {
  return deps.showMessageBox(options).then(
    () => void 0,
    () => void 0
  );
}
async function runManualUpdateCheck(deps) {
  let result;
  try {
    result = await deps.checkForUpdates();
  } catch {
    await showBox(deps, {
      type: "error",
      title: t("menu:updateCheckFailedTitle"),
      message: t("menu:updateCheckFailedMessage")
    });
    return;
  }
  if (result === null || result === void 0) {
    await showBox(deps, { type: "info", title: t("menu:noUpdatesTitle"), message: t("menu:noUpdatesMessage") });
  }
}
function showAboutBox(deps) {
  return showBox(deps, {
    type: "info",
    title: t("menu:about"),
    message: t("menu:aboutMessage", { version: deps.getVersion() })
  });
}
function buildMenuTemplate(deps) {
  const template = [];
  if (deps.platform === "darwin") template.push({ role: "appMenu" });
  template.push(
    { role: "editMenu" },
    { label: t("menu:settings"), click: () => deps.notify("onShowSettings") },
    {
      label: t("menu:help"),
      submenu: [
        { label: t("menu:checkForUpdates"), click: () => void runManualUpdateCheck(deps) },
        { label: t("menu:updateHistory"), click: () => deps.notify("onShowUpdateHistory") },
        { label: t("menu:viewChangelog"), click: () => deps.notify("onShowChangelog") },
        { type: "separator" },
        { label: t("menu:about"), click: () => void showAboutBox(deps) }
      ]
    }
  );
  return template;
}
function createApplicationMenu(deps) {
  deps.setApplicationMenu(buildMenuTemplate(deps));
}

// background/lib/update-config.ts
import { readFileSync as readFileSync4 } from "node:fs";
import path15 from "node:path";
var BUILT_IN_UPDATE_URL = true ? "https://varn-updates.kelo.app/" : "";
var UPDATE_URL_ENV = "KELO_VARN_UPDATE_URL";
function normaliseUpdateUrl(value) {
  const trimmed = value.trim();
  if (trimmed === "") return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    if (!url.pathname.endsWith("/")) url.pathname += "/";
    return url.href;
  } catch {
    return null;
  }
}
function publishUrlOf(manifest) {
  if (manifest === null || typeof manifest !== "object") return null;
  const build = manifest.build;
  if (build === null || typeof build !== "object") return null;
  const publish = build.publish;
  for (const entry of Array.isArray(publish) ? publish : [publish]) {
    if (entry === null || typeof entry !== "object") continue;
    const { provider, url } = entry;
    if (provider === "generic" && typeof url === "string") return normaliseUpdateUrl(url);
  }
  return null;
}
function manifestCandidates(appPath, resourcesPath2) {
  const candidates = [path15.join(appPath, "package.json")];
  if (resourcesPath2) candidates.push(path15.join(resourcesPath2, "app", "package.json"));
  return candidates;
}
function readManifestUrl(file) {
  try {
    return publishUrlOf(JSON.parse(readFileSync4(file, "utf8")));
  } catch {
    return null;
  }
}
function resolveUpdateUrl(sources = {}) {
  const warn = sources.warn ?? ((message) => console.warn(message));
  const override = sources.env?.[UPDATE_URL_ENV];
  if (override !== void 0 && override.trim() !== "") {
    const url = normaliseUpdateUrl(override);
    if (url === null) warn(`[Update] ${UPDATE_URL_ENV} is not an http(s) address; ignoring it`);
    else if (sources.buildMode === "production" && !isLoopbackHost(new URL(url).hostname)) {
      warn(`[Update] ${UPDATE_URL_ENV} names another host; a production build ignores it`);
    } else return url;
  }
  const builtIn = normaliseUpdateUrl(sources.builtIn ?? BUILT_IN_UPDATE_URL);
  if (builtIn !== null) return builtIn;
  for (const file of sources.manifests ?? []) {
    const url = readManifestUrl(file);
    if (url !== null) return url;
  }
  return null;
}

// background/auto-update.ts
var RESTART_NOW = 0;
var LATER = 1;
function toUpdateInfo(info) {
  const notes = info.releaseNotes;
  return {
    version: info.version,
    releaseDate: new Date(info.releaseDate ?? ""),
    downloadUrl: "",
    sha256: "",
    size: 0,
    mandatory: false,
    releaseNotes: Array.isArray(notes) ? notes : typeof notes === "string" ? [notes] : []
  };
}
function configureUpdateFeed(updater, sources) {
  const url = resolveUpdateUrl(sources);
  if (url === null) {
    console.warn("[Update] No update address is configured; update checks will fail");
    return null;
  }
  try {
    updater.setFeedURL({ provider: "generic", url });
    return url;
  } catch (error) {
    console.error("[Update] The update address is unusable:", error instanceof Error ? error.message : error);
    return null;
  }
}
var wired = /* @__PURE__ */ new WeakSet();
function startUpdateWiring(wiring) {
  const { updater, notify } = wiring;
  if (wired.has(updater)) return;
  wired.add(updater);
  updater.logger = console;
  const status = (value, updateInfo = null) => notify("onUpdateStatusChanged", { status: value, updateInfo, currentVersion: wiring.currentVersion() });
  updater.on("checking-for-update", () => {
    console.log("[Update] Checking for update...");
    status("checking");
  });
  updater.on("update-available", (info) => {
    console.log("[Update] Update available:", info.version);
    status("available", toUpdateInfo(info));
  });
  updater.on("update-not-available", (info) => {
    console.log("[Update] Update not available:", info.version);
    status("not-available");
  });
  updater.on("download-progress", (progress) => {
    const { bytesPerSecond, percent, transferred, total } = progress;
    notify("onUpdateProgress", { bytesPerSecond, percent, transferred, total });
  });
  updater.on("update-downloaded", (info) => {
    console.log("[Update] Update downloaded");
    try {
      wiring.history.addEntry(info.version, wiring.currentVersion(), true);
    } catch (error) {
      console.error("[Update] Failed to record the update:", error instanceof Error ? error.message : error);
    }
    status("downloaded");
    showRestartBox(wiring);
  });
  updater.on("error", (error) => {
    console.error("[Update] Update error:", error instanceof Error ? error.message : error);
    status("error");
  });
}
function showRestartBox(wiring) {
  wiring.showMessageBox({
    type: "info",
    title: wiring.t("menu:updateReadyTitle"),
    message: wiring.t("menu:updateReadyMessage"),
    buttons: [wiring.t("menu:restartNow"), wiring.t("menu:later")],
    defaultId: RESTART_NOW,
    cancelId: LATER
  }).then(({ response }) => {
    if (response === RESTART_NOW) wiring.updater.quitAndInstall();
  }).catch((error) => {
    console.error("[Update] The restart box failed:", error instanceof Error ? error.message : error);
  });
}

// background/lib/cloud-errors.ts
var ProductApiError = class extends Error {
  constructor(message, response, code, kind) {
    super(message);
    this.response = response;
    this.code = code;
    this.kind = kind;
  }
  response;
  code;
  kind;
  name = "ProductApiError";
};
var CloudServiceError = class extends Error {
  constructor(code, message, details) {
    super(message);
    this.code = code;
    this.details = details;
  }
  code;
  details;
  name = "CloudServiceError";
};
var CLOUD_ERROR_TEXT = {
  UNAUTHORIZED: "Authentication failed. Please log in again.",
  FORBIDDEN: "You do not have permission to access this directory.",
  NOT_FOUND: "The requested directory was not found.",
  RATE_LIMITED: "Too many requests. Please try again later.",
  SERVER_ERROR: "Cloud service temporarily unavailable. Please try again later.",
  API_ERROR: "An error occurred while accessing the cloud service.",
  TIMEOUT: "Request timed out. Please check your internet connection and try again.",
  NETWORK_ERROR: "Unable to connect to cloud service. Please check your internet connection.",
  UNKNOWN_ERROR: "An unexpected error occurred."
};
var TIMEOUT_CODES = /* @__PURE__ */ new Set(["ECONNABORTED", "ETIMEDOUT"]);
var NETWORK_CODES = /* @__PURE__ */ new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED"]);
function isRecord(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
function nonEmptyText(value) {
  return typeof value === "string" && value !== "" ? value : void 0;
}
function failureParts(error) {
  return isRecord(error) ? error : {};
}
function failureStatus(error) {
  const status = failureParts(error).response?.status;
  return typeof status === "number" ? status : void 0;
}
function transportKind(error) {
  const { kind, code } = failureParts(error);
  if (kind === "timeout" || kind === "network" || kind === "other") return kind;
  if (typeof code === "string" && TIMEOUT_CODES.has(code)) return "timeout";
  if (typeof code === "string" && NETWORK_CODES.has(code)) return "network";
  return "other";
}
function backendErrorCode(body) {
  if (!isRecord(body)) return void 0;
  const info = isRecord(body.info) ? body.info : void 0;
  const detail = isRecord(body.detail) ? body.detail : void 0;
  const candidates = [body.error_code, info?.error_code, detail?.error_code];
  const first = candidates.find((value) => value !== void 0 && value !== null);
  return typeof first === "string" ? first : void 0;
}
function errorBodyText(body) {
  if (!isRecord(body)) return void 0;
  const info = isRecord(body.info) ? body.info : void 0;
  return nonEmptyText(body.message) ?? nonEmptyText(body.detail) ?? nonEmptyText(info?.detail);
}
function handleApiError(error) {
  if (error instanceof CloudServiceError) return error;
  const parts = failureParts(error);
  const status = failureStatus(error);
  if (status !== void 0) {
    const body = parts.response?.data;
    const backendCode = backendErrorCode(body);
    const bodyText = errorBodyText(body);
    const details2 = { status, code: backendCode, message: bodyText };
    if (status === 401) return new CloudServiceError("UNAUTHORIZED", CLOUD_ERROR_TEXT.UNAUTHORIZED, details2);
    if (status === 403) return new CloudServiceError("FORBIDDEN", CLOUD_ERROR_TEXT.FORBIDDEN, details2);
    if (status === 404) return new CloudServiceError("NOT_FOUND", CLOUD_ERROR_TEXT.NOT_FOUND, details2);
    if (status === 429) return new CloudServiceError("RATE_LIMITED", CLOUD_ERROR_TEXT.RATE_LIMITED, details2);
    if (status >= 500) return new CloudServiceError("SERVER_ERROR", CLOUD_ERROR_TEXT.SERVER_ERROR, details2);
    return new CloudServiceError(backendCode ?? "API_ERROR", bodyText ?? CLOUD_ERROR_TEXT.API_ERROR, details2);
  }
  const details = {
    code: typeof parts.code === "string" ? parts.code : void 0,
    message: typeof parts.message === "string" ? parts.message : void 0
  };
  switch (transportKind(error)) {
    case "timeout":
      return new CloudServiceError("TIMEOUT", CLOUD_ERROR_TEXT.TIMEOUT, details);
    case "network":
      return new CloudServiceError("NETWORK_ERROR", CLOUD_ERROR_TEXT.NETWORK_ERROR, details);
    default:
      return new CloudServiceError("UNKNOWN_ERROR", CLOUD_ERROR_TEXT.UNKNOWN_ERROR, details);
  }
}
function describeFailure(error) {
  if (error instanceof CloudServiceError) {
    return { status: error.details?.status, code: error.code, message: error.message };
  }
  const parts = failureParts(error);
  const out = {};
  const status = failureStatus(error);
  if (status !== void 0) {
    out.status = status;
    const body = parts.response?.data;
    const code = backendErrorCode(body);
    if (code !== void 0) out.code = code;
    const text2 = errorBodyText(body);
    if (text2 !== void 0) out.message = text2;
  } else if (typeof parts.code === "string") out.code = parts.code;
  if (out.message === void 0) {
    if (typeof parts.message === "string") out.message = parts.message;
    else if (typeof error === "string") out.message = error;
  }
  return out;
}

// background/handlers/cloud.handlers.ts
var LOG_TEXT = {
  deleteCloudDirectory: "Failed to delete cloud directory:",
  renameCloudDirectory: "Failed to rename cloud directory:",
  getCloudDirectoryPermissions: "Failed to get directory permissions:",
  getCloudPermissionCandidates: "Failed to get permission candidates:",
  grantCloudDirectoryPermission: "Failed to grant directory permission:",
  revokeCloudDirectoryPermission: "Failed to revoke directory permission:"
};
function defaultsOf(name) {
  const fallback = REQUESTS[name].cloudDefault;
  if (!fallback) throw new Error(`No cloud default for ${name}`);
  return fallback;
}
function text(value) {
  return typeof value === "string" && value !== "" ? value : void 0;
}
function cloudFailure(name, error) {
  const defaults = defaultsOf(name);
  console.error(LOG_TEXT[name] ?? `${defaults.message}:`, describeFailure(error));
  const thrown = isRecord(error) || error instanceof Error ? error : {};
  return {
    success: false,
    error: { code: text(thrown.code) ?? defaults.code, message: text(thrown.message) ?? defaults.message }
  };
}
async function withData(name, run) {
  try {
    return { success: true, data: await run() };
  } catch (error) {
    return cloudFailure(name, error);
  }
}
async function withoutData(name, run) {
  try {
    await run();
    return { success: true };
  } catch (error) {
    return cloudFailure(name, error);
  }
}
function setupCloudHandlers(deps) {
  const cloud2 = deps.cloudDirectoryService;
  const permissions = deps.directoryPermissionService;
  handle(
    "getCloudDirectories",
    (_e, page, limit) => withData("getCloudDirectories", () => cloud2.getDirectories(page, limit))
  );
  handle("getCloudDirectory", (_e, id) => withData("getCloudDirectory", () => cloud2.getDirectory(id)));
  handle(
    "getCloudSubdirectories",
    (_e, parentId) => withData("getCloudSubdirectories", () => cloud2.getSubdirectories(parentId))
  );
  handle(
    "getCloudDirectoryTree",
    (_e, parentId) => withData("getCloudDirectoryTree", () => cloud2.getDirectoryTree(parentId))
  );
  handle(
    "loadCloudDirectoryTree",
    (_e, parentId) => withData("loadCloudDirectoryTree", () => cloud2.loadDirectoryTree(parentId))
  );
  handle("checkCloudServiceHealth", () => withData("checkCloudServiceHealth", () => cloud2.checkServiceHealth()));
  handle(
    "createCloudDirectory",
    (_e, name, parentId) => withData("createCloudDirectory", () => cloud2.createDirectory(name, parentId))
  );
  handle(
    "getCloudDirectoryFiles",
    (_e, id, page, limit) => withData("getCloudDirectoryFiles", () => cloud2.getDirectoryFiles(id, page, limit))
  );
  handle(
    "getCloudDirectoryContents",
    (_e, id) => withData("getCloudDirectoryContents", () => cloud2.getDirectoryContents(id))
  );
  handle("refreshCloudCache", (_e, id) => withoutData("refreshCloudCache", () => cloud2.refreshCache(id)));
  handle("moveCloudItems", async (_e, items, targetDirectoryId) => {
    try {
      const result = await cloud2.moveItems(items, targetDirectoryId);
      return { success: result.success, data: result };
    } catch (error) {
      return cloudFailure("moveCloudItems", error);
    }
  });
  handle("deleteCloudDirectory", (_e, id) => withoutData("deleteCloudDirectory", () => cloud2.deleteDirectory(id)));
  handle(
    "renameCloudDirectory",
    (_e, id, name) => withData("renameCloudDirectory", () => cloud2.renameDirectory(id, name))
  );
  handle(
    "getCloudDirectoryPermissions",
    (_e, id) => withData("getCloudDirectoryPermissions", () => permissions.listPermissions(id))
  );
  handle(
    "getCloudPermissionCandidates",
    (_e, id, options) => withData("getCloudPermissionCandidates", () => permissions.listCandidates(id, options))
  );
  handle(
    "grantCloudDirectoryPermission",
    (_e, id, principalId, role, inherit) => withData("grantCloudDirectoryPermission", () => permissions.grantPermission(id, principalId, role, inherit))
  );
  handle(
    "revokeCloudDirectoryPermission",
    (_e, id, principalId) => withData("revokeCloudDirectoryPermission", () => permissions.revokePermission(id, principalId))
  );
}

// background/lib/product-api-url.ts
var DEFAULT_PRODUCT_API_URL = "https://varn-api.kelo.app";
var PRODUCT_API_URL = (process.env.API_BASE_URL?.trim() || DEFAULT_PRODUCT_API_URL).replace(/\/+$/, "");

// background/lib/drive-detection.ts
import { promises as fs2 } from "node:fs";
import os from "node:os";

// background/lib/filters.ts
var MB = 1024 * 1024;
var MAX_SIZE_MB = 1024 * 1024;
var DEFAULT_MAX_FILE_SIZE_MB = 400;
var DEFAULT_TYPES = [
  "jpg",
  "jpeg",
  "png",
  "gif",
  "webp",
  "svg",
  "bmp",
  "tif",
  "tiff",
  "psd",
  "ai",
  "sketch",
  "fig",
  "pdf"
];
var CORE_RASTER_TYPES = Object.freeze(["jpg", "jpeg", "png", "webp", "bmp", "tif", "tiff"]);
var DEFAULT_CONFIG = Object.freeze({
  maxFileSizeMB: DEFAULT_MAX_FILE_SIZE_MB,
  allowedTypes: Object.freeze([...DEFAULT_TYPES]),
  enableTypeFilter: true,
  enableSizeFilter: true
});
function copyDefault() {
  return { ...DEFAULT_CONFIG, allowedTypes: [...DEFAULT_CONFIG.allowedTypes] };
}
var LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
function parseFileSize(value) {
  if (value === void 0 || value === "") return DEFAULT_MAX_FILE_SIZE_MB;
  const match = LEADING_NUMBER.exec(value);
  const parsed = match ? Number(match[1]) : Number.NaN;
  if (!Number.isFinite(parsed) || parsed <= 0 || parsed > MAX_SIZE_MB) {
    console.warn(`Invalid MAX_FILE_SIZE_MB value: ${value}. Using default: ${DEFAULT_MAX_FILE_SIZE_MB}MB`);
    return DEFAULT_MAX_FILE_SIZE_MB;
  }
  return parsed;
}
function parseFileTypes(value) {
  if (value === void 0 || value === "") return [...DEFAULT_TYPES];
  const types = [];
  for (const piece of value.split(",")) {
    let type = piece.trim().toLowerCase();
    if (type.startsWith(".")) type = type.slice(1);
    if (!/^[a-z0-9]+$/.test(type)) continue;
    if (!types.includes(type)) types.push(type);
  }
  if (types.length === 0) {
    console.warn(`Invalid ALLOWED_FILE_TYPES value: ${value}. Using default: ${DEFAULT_TYPES.join(", ")}`);
    return [...DEFAULT_TYPES];
  }
  for (const core of CORE_RASTER_TYPES) if (!types.includes(core)) types.push(core);
  return types;
}
function parseBoolean(value, defaultValue) {
  if (value === void 0 || value === "") return defaultValue;
  return ["true", "1", "yes"].includes(value.trim().toLowerCase());
}
function loadFilterConfig(env = process.env) {
  return {
    maxFileSizeMB: parseFileSize(env.MAX_FILE_SIZE_MB),
    allowedTypes: parseFileTypes(env.ALLOWED_FILE_TYPES),
    enableTypeFilter: parseBoolean(env.ENABLE_TYPE_FILTER, true),
    enableSizeFilter: parseBoolean(env.ENABLE_SIZE_FILTER, true)
  };
}
function validateFilterConfig(config) {
  const errors = [];
  if (!(config.maxFileSizeMB > 0)) errors.push("Max file size must be greater than 0");
  if (config.maxFileSizeMB > MAX_SIZE_MB) errors.push("Max file size must be less than 1TB");
  if (config.allowedTypes.length === 0) errors.push("At least one allowed file type must be specified");
  if (!config.enableTypeFilter && !config.enableSizeFilter) {
    errors.push("At least one filter (type or size) must be enabled");
  }
  return { isValid: errors.length === 0, errors, config };
}
function getSafeFilterConfig(env = process.env) {
  const config = loadFilterConfig(env);
  const validation = validateFilterConfig(config);
  if (validation.isValid) return config;
  console.error("Filter configuration validation failed:", validation.errors);
  console.warn("Falling back to default filter configuration");
  return copyDefault();
}
function getFileExtension(fileName) {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "";
  return fileName.slice(dot + 1).toLowerCase();
}
function formatFileSize(bytes) {
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${(Math.round(value * 10) / 10).toFixed(1)} ${units[unit]}`;
}
function checkSizeFilter(config, fileSize) {
  if (!config.enableSizeFilter || fileSize === void 0 || fileSize === 0) return { isFiltered: false };
  if (fileSize > config.maxFileSizeMB * MB) {
    return {
      isFiltered: true,
      reason: `File too large (${formatFileSize(fileSize)} exceeds ${String(config.maxFileSizeMB)}MB limit)`
    };
  }
  return { isFiltered: false };
}
function checkTypeFilter(config, fileName) {
  if (!config.enableTypeFilter) return { isFiltered: false };
  const extension = getFileExtension(fileName);
  if (extension === "") return { isFiltered: true, reason: "Unsupported file type (no extension)" };
  if (!config.allowedTypes.includes(extension)) {
    return { isFiltered: true, reason: `Unsupported file type (.${extension})` };
  }
  return { isFiltered: false };
}
function compileFilterTests(config) {
  const allowed = config.enableTypeFilter ? new Set(config.allowedTypes) : null;
  const limit = config.enableSizeFilter ? config.maxFileSizeMB * MB : Number.POSITIVE_INFINITY;
  return {
    refusedByType: (fileName) => allowed !== null && !allowed.has(getFileExtension(fileName)),
    refusedBySize: (fileSize) => fileSize !== 0 && fileSize > limit
  };
}
function applyFileFilters(fileName, _filePath, fileSize, config) {
  const size = checkSizeFilter(config, fileSize);
  if (size.isFiltered) return size;
  return checkTypeFilter(config, fileName);
}
function applyFiltersToTreeNode(node, config) {
  if (node.type !== "file") return node;
  const result = applyFileFilters(node.name, node.path, node.size, config);
  const marked = { ...node, isFiltered: result.isFiltered };
  if (result.reason === void 0) delete marked.filterReason;
  else marked.filterReason = result.reason;
  return marked;
}
function isHiddenFile(name) {
  return name.startsWith(".");
}

// background/lib/drive-detection.ts
var PROBE_TIMEOUT_MS = 1500;
var platformDriveFs = {
  access: (target) => fs2.access(target),
  readdir: (target) => fs2.readdir(target),
  realpath: (target) => fs2.realpath(target)
};
function withTimeout(promise, ms, onTimeout) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    );
  });
}
async function isAccessible(driveFs, target) {
  try {
    return await withTimeout(
      driveFs.access(target).then(() => true),
      PROBE_TIMEOUT_MS,
      false
    );
  } catch {
    return false;
  }
}
async function detectWindowsDrives(driveFs) {
  const roots = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
  const answers = await Promise.all(roots.map((root) => isAccessible(driveFs, root)));
  const found = roots.filter((_, i) => answers[i]);
  return found.length > 0 ? found : ["C:\\"];
}
async function detectUnixDrives(platform, driveFs, homeDir = os.homedir()) {
  const drives = ["/"];
  if (homeDir !== "" && homeDir !== "/") drives.push(homeDir);
  const parents = platform === "darwin" ? ["/Volumes"] : ["/media", "/run/media", "/mnt"];
  for (const parent of parents) {
    let names;
    try {
      names = await driveFs.readdir(parent);
    } catch {
      continue;
    }
    const mounts = names.filter((name) => !isHiddenFile(name)).map((name) => `${parent}/${name}`);
    const found = await Promise.all(
      mounts.map(async (mount) => {
        const resolved = await withTimeout(driveFs.realpath(mount), PROBE_TIMEOUT_MS, "/").catch(() => "/");
        return resolved !== "/" && await isAccessible(driveFs, mount);
      })
    );
    drives.push(...mounts.filter((_mount, index) => found[index]));
  }
  return [...new Set(drives)];
}
function detectDrives(platform = process.platform, driveFs = platformDriveFs) {
  return platform === "win32" ? detectWindowsDrives(driveFs) : detectUnixDrives(platform, driveFs);
}
function fallbackDrives(platform = process.platform) {
  if (platform === "win32") return ["C:\\"];
  return platform === "darwin" ? ["/", "/Users"] : ["/", "/home"];
}

// background/lib/folder-intake.ts
import path19 from "node:path";

// background/lib/folder-upload-helpers.ts
import path16 from "node:path";

// background/lib/semaphore.ts
var Semaphore = class {
  constructor(limit) {
    this.limit = limit;
    if (!(limit >= 1)) throw new RangeError("A semaphore needs a limit of at least 1");
  }
  limit;
  active = 0;
  waiting = [];
  /** How many tasks hold a slot now. */
  get running() {
    return this.active;
  }
  async run(task) {
    if (this.active >= this.limit) await new Promise((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
};

// background/lib/folder-upload-helpers.ts
var MAX_CONCURRENT_CREATIONS = 4;
var LISTING_PAGE_SIZE = 1e3;
var MAX_LISTING_PAGES = 1e3;
var ROOT_KEY = "";
function groupFilesByRelDir(files, folderPath, pathApi = path16) {
  const groups = /* @__PURE__ */ new Map();
  const keyOfDir = /* @__PURE__ */ new Map();
  let lastPrefix = null;
  let lastList = null;
  const root = pathApi.resolve(folderPath);
  const rootPrefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
  const plainRest = (dir) => {
    if (dir === root) return ROOT_KEY;
    if (!dir.startsWith(rootPrefix)) return null;
    const rest = dir.slice(rootPrefix.length);
    if (pathApi.sep === "/" && rest.includes("\\")) return null;
    const segments = rest.split(/[\\/]/);
    return segments.every((segment2) => segment2 !== "" && segment2 !== "." && segment2 !== "..") ? segments.join("/") : null;
  };
  for (const file of files) {
    if (lastPrefix !== null && file.filePath.startsWith(lastPrefix) && file.filePath.indexOf(pathApi.sep, lastPrefix.length) === -1 && (pathApi.sep === "/" || file.filePath.indexOf("/", lastPrefix.length) === -1)) {
      lastList.push(file);
      continue;
    }
    lastPrefix = null;
    const dir = pathApi.dirname(file.filePath);
    let key = keyOfDir.get(dir);
    if (key === void 0) {
      key = plainRest(dir) ?? void 0;
      if (key === void 0) {
        const relative = pathApi.relative(folderPath, dir);
        key = relative === "." || relative === "" ? ROOT_KEY : relative.split(pathApi.sep).join("/");
      }
      keyOfDir.set(dir, key);
    }
    if (key === ".." || key.startsWith("../") || pathApi.isAbsolute(key)) {
      console.warn(
        `[FolderUploadHelpers] Skipping out-of-scope file "${file.filePath}" (relDir "${key}" escapes folderPath)`
      );
      continue;
    }
    let list = groups.get(key);
    if (list) list.push(file);
    else groups.set(key, list = [file]);
    lastPrefix = dir.endsWith(pathApi.sep) ? dir : dir + pathApi.sep;
    lastList = list;
  }
  return groups;
}
function statusOf(error) {
  if (error === null || typeof error !== "object") return void 0;
  const record = error;
  for (const value of [record.status, record.statusCode, record.response?.status, record.details?.status]) {
    if (typeof value === "number") return value;
  }
  return void 0;
}
function isAuthError(error) {
  if (error !== null && typeof error === "object") {
    const code = error.code;
    if (code === "UNAUTHORIZED" || code === "FORBIDDEN") return true;
  }
  const status = statusOf(error);
  return status === 401 || status === 403;
}
function messageOf(error) {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === "object" && typeof error.message === "string") {
    return error.message;
  }
  return String(error);
}
function idText(value) {
  if (typeof value === "number" && Number.isInteger(value) && value > 0) return String(value);
  if (typeof value === "string" && /^[0-9]+$/.test(value) && Number(value) > 0) return value;
  return null;
}
function isRootRecord(dir) {
  return dir.parent_id === void 0 || dir.parent_id === null || dir.parent_id === 0;
}
var DirectoryIndex = class {
  constructor(service) {
    this.service = service;
  }
  service;
  listing = null;
  rootId = null;
  /** The real root's id, for lookups under the target given as the root's empty id. */
  root() {
    this.rootId ??= (async () => {
      const root = await this.service.ensureRootDirectory();
      return root ? idText(root.id) : null;
    })();
    return this.rootId;
  }
  children(parentId) {
    this.listing ??= this.readAll();
    return this.listing.then((byParent) => byParent.get(parentId) ?? []);
  }
  async readAll() {
    const byParent = /* @__PURE__ */ new Map();
    const rootId = await this.root().catch(() => null);
    for (let page = 1; page <= MAX_LISTING_PAGES; page++) {
      const answer = await this.service.getDirectories(page, LISTING_PAGE_SIZE);
      const data = Array.isArray(answer?.data) ? answer.data : [];
      for (const dir of data) {
        const parent = isRootRecord(dir) ? null : idText(dir.parent_id);
        if (parent === null) continue;
        const list = byParent.get(parent);
        if (list) list.push(dir);
        else byParent.set(parent, [dir]);
      }
      if (data.length < LISTING_PAGE_SIZE) break;
    }
    if (rootId !== null && !byParent.has(rootId)) byParent.set(rootId, []);
    return byParent;
  }
};
var MirrorAborted = class extends Error {
  constructor(refusal2) {
    super("Mirroring aborted");
    this.refusal = refusal2;
  }
  refusal;
};
async function resolveOrCreateCloudDirs(filesByRelDir, rootCloudDirId, service) {
  const dirIdMap = /* @__PURE__ */ new Map([[ROOT_KEY, rootCloudDirId ?? ""]]);
  const failedDirs = /* @__PURE__ */ new Map();
  const underWay = /* @__PURE__ */ new Map();
  const creations = new Semaphore(MAX_CONCURRENT_CREATIONS);
  const index = new DirectoryIndex(service);
  let abort = null;
  const lookUp = async (name, parentId) => {
    const parent = parentId === "" ? await index.root() : parentId;
    if (parent === null) return null;
    const wanted = name.normalize("NFC");
    const match = (await index.children(parent)).find(
      (dir) => typeof dir.name === "string" && dir.name.normalize("NFC") === wanted
    );
    return match ? idText(match.id) : null;
  };
  const createOrLookupDir = async (partial, name, parentId) => {
    let createFailure;
    try {
      const created = await creations.run(() => {
        if (abort) throw abort;
        return service.createDirectory(name, parentId === "" ? void 0 : parentId);
      });
      const id = idText(created?.id);
      if (id !== null) return id;
      createFailure = new Error("the directory service answered without an id");
    } catch (error) {
      if (error instanceof MirrorAborted) throw error;
      if (isAuthError(error)) {
        abort ??= new MirrorAborted(error);
        throw abort;
      }
      createFailure = error;
    }
    try {
      const found = await lookUp(name, parentId);
      if (found !== null) return found;
      console.warn(`[FolderUploadHelpers] Could not find existing dir "${name}" under parent "${parentId}"`);
      failedDirs.set(partial, `could not be created (${messageOf(createFailure)}) and no existing directory of that name was found`);
    } catch (error) {
      console.warn(`[FolderUploadHelpers] getSubdirectories also failed for parent "${parentId}":`, messageOf(error));
      failedDirs.set(partial, `could not be created (${messageOf(createFailure)}) and the existing directories could not be read (${messageOf(error)})`);
    }
    return null;
  };
  const resolveOne = async (relDir) => {
    const segments = relDir.split("/");
    let parentPath = ROOT_KEY;
    for (let i = 0; i < segments.length; i++) {
      const partial = segments.slice(0, i + 1).join("/");
      if (!dirIdMap.has(partial)) {
        let pending = underWay.get(partial);
        if (!pending) {
          const parentId = dirIdMap.get(parentPath) ?? "";
          pending = createOrLookupDir(partial, segments[i], parentId);
          underWay.set(partial, pending);
        }
        const id = await pending;
        if (id === null) {
          if (partial !== relDir) {
            failedDirs.set(relDir, `its parent folder "${partial}" ${failedDirs.get(partial) ?? "has no cloud directory"}`);
          }
          return;
        }
        dirIdMap.set(partial, id);
      }
      parentPath = partial;
    }
  };
  const tiers = /* @__PURE__ */ new Map();
  for (const relDir of filesByRelDir.keys()) {
    if (relDir === ROOT_KEY) continue;
    if (relDir.split("/").includes("..")) {
      console.warn(`[FolderUploadHelpers] Rejecting relDir with ".." segment: "${relDir}"`);
      failedDirs.set(relDir, "its path leaves the chosen folder");
      continue;
    }
    const depth = relDir.split("/").length;
    const tier = tiers.get(depth);
    if (tier) tier.push(relDir);
    else tiers.set(depth, [relDir]);
  }
  for (const depth of [...tiers.keys()].sort((a, b) => a - b)) {
    try {
      await Promise.all(tiers.get(depth).map((relDir) => resolveOne(relDir)));
    } catch (error) {
      throw error instanceof MirrorAborted ? error.refusal : error;
    }
  }
  return { dirIdMap, failedDirs };
}
async function enqueueFileGroups(filesByRelDir, mirror, addToQueue, rootDirId, rootDirName) {
  const groups = [...filesByRelDir.entries()];
  const errors = groups.map(() => null);
  let totalAdded = 0;
  await Promise.all(
    groups.map(async ([relDir, files], i) => {
      const dirId = relDir === ROOT_KEY ? rootDirId ?? "" : mirror.dirIdMap.get(relDir);
      if (dirId === void 0) {
        const reason = mirror.failedDirs.get(relDir) ?? "it has no cloud directory";
        errors[i] = `Folder "${relDir}" was not uploaded (${files.length} files): ${reason}`;
        return;
      }
      const dirName = relDir === ROOT_KEY ? rootDirName : relDir.split("/").pop();
      try {
        const added = await addToQueue(files, dirId, dirName);
        totalAdded += added.length;
      } catch (error) {
        errors[i] = `Failed to queue files for "${relDir === ROOT_KEY ? "root" : relDir}": ${messageOf(error)}`;
      }
    })
  );
  const collected = errors.filter((text2) => text2 !== null);
  if (totalAdded === 0 && collected.length === 0) {
    console.warn("[FolderUploadHelpers] No files were added to the queue despite a successful scan");
  }
  return { totalAdded, errors: collected };
}

// background/services/upload-queue.service.ts
import { randomUUID } from "node:crypto";
import { EventEmitter as EventEmitter5 } from "node:events";

// background/lib/pending-index.ts
var PendingIndex = class {
  inOrder = /* @__PURE__ */ new Set();
  heap = [];
  /** The heap token of each entry waiting in the heap; stale nodes carry an older token. */
  heapTokens = /* @__PURE__ */ new Map();
  lastSeq = Number.NEGATIVE_INFINITY;
  nextToken = 0;
  get size() {
    return this.inOrder.size + this.heapTokens.size;
  }
  has(entry) {
    return this.inOrder.has(entry) || this.heapTokens.has(entry);
  }
  add(entry) {
    if (entry.seq <= this.lastSeq && this.has(entry)) return;
    if (entry.seq > this.lastSeq) {
      this.inOrder.add(entry);
      this.lastSeq = entry.seq;
      return;
    }
    const token = this.nextToken++;
    this.heapTokens.set(entry, token);
    this.push({ entry, token });
  }
  delete(entry) {
    if (this.inOrder.delete(entry)) return;
    this.heapTokens.delete(entry);
  }
  clear() {
    this.inOrder.clear();
    this.heap.length = 0;
    this.heapTokens.clear();
    this.lastSeq = Number.NEGATIVE_INFINITY;
  }
  /** The pending entry with the lowest insertion number, or undefined. */
  first() {
    const ordered = this.inOrder.values().next();
    const fromHeap = this.heapTop();
    if (ordered.done) return fromHeap;
    if (fromHeap === void 0) return ordered.value;
    return fromHeap.seq < ordered.value.seq ? fromHeap : ordered.value;
  }
  heapTop() {
    while (this.heap.length > 0) {
      const top = this.heap[0];
      if (this.heapTokens.get(top.entry) === top.token) return top.entry;
      this.pop();
    }
    return void 0;
  }
  push(node) {
    const heap = this.heap;
    heap.push(node);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = i - 1 >> 1;
      if (heap[parent].entry.seq <= node.entry.seq) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = node;
  }
  pop() {
    const heap = this.heap;
    const last = heap.pop();
    if (last === void 0 || heap.length === 0) return;
    let i = 0;
    for (; ; ) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && heap[right].entry.seq < heap[left].entry.seq ? right : left;
      if (heap[child].entry.seq >= last.entry.seq) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = last;
  }
};

// background/lib/upload-input.ts
import path17 from "node:path";
var MAX_PATH_LENGTH = 32767;
var MAX_FILE_NAME_LENGTH = 255;
function uploadPathRefusal(filePath, pathApi = path17) {
  if (typeof filePath !== "string" || filePath === "") return "File path is required";
  if (filePath.length > MAX_PATH_LENGTH) return "File path is too long";
  if (filePath.includes("\0")) return "Invalid file path";
  if (!pathApi.isAbsolute(filePath)) return "File path must be absolute";
  return null;
}
function uploadRecordRefusal(request3) {
  if (typeof request3.fileName === "string" && request3.fileName.length > MAX_FILE_NAME_LENGTH)
    return "File name is too long";
  const size = request3.fileSize;
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return "File size is invalid";
  return null;
}
function clipped(text2, max = 300) {
  return text2.length > max ? `${text2.slice(0, max)}\u2026` : text2;
}

// background/services/queue-storage.service.ts
import { promises as fs7 } from "node:fs";

// background/lib/locked-store.ts
import { promises as fs6 } from "node:fs";
import path18 from "node:path";

// background/lib/atomic-write.ts
import { promises as fs3 } from "node:fs";
async function atomicWrite(filePath, content) {
  const tmpPath = `${filePath}.tmp`;
  try {
    const handle2 = await fs3.open(tmpPath, "w");
    try {
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle2.write(bytes, written, bytes.length - written, written);
        if (bytesWritten <= 0) throw new Error(`Could not write ${tmpPath}`);
        written += bytesWritten;
      }
      await handle2.datasync();
    } finally {
      await handle2.close();
    }
    await fs3.rename(tmpPath, filePath);
  } catch (error) {
    await fs3.rm(tmpPath, { force: true }).catch(() => void 0);
    throw error;
  }
}

// background/lib/coalesced-saver.ts
var DEFAULT_SAVER_TIMING = Object.freeze({
  minIntervalMs: 200,
  maxIntervalMs: 5e3,
  costFactor: 9,
  bytesPerSecond: 2 * 1024 * 1024
});
var CoalescedSaver = class {
  /**
   * `write` stores the latest state; it calls `capture` at the moment it reads
   * that state, so that changes asked for until then are known to be in it.
   */
  constructor(write, timing = DEFAULT_SAVER_TIMING) {
    this.write = write;
    this.timing = timing;
    this.interval = timing.minIntervalMs;
  }
  write;
  timing;
  dirty = false;
  urgent = false;
  inFlight = null;
  timer = null;
  waiters = [];
  lastEnd = Number.NEGATIVE_INFINITY;
  interval = 0;
  stopped = false;
  /** Changes not yet written (a failed write counts as not written). */
  get hasPending() {
    return this.dirty;
  }
  /** The pause the saver keeps between writes now. */
  get currentIntervalMs() {
    return this.interval;
  }
  /**
   * Marks the state changed. Resolves when a write that began after this call
   * has stored it; rejects with that write's failure. `urgent` skips the pause
   * (a request whose caller waits), though it still waits for a write in flight.
   */
  request(urgent = false) {
    if (this.stopped) return Promise.resolve();
    this.dirty = true;
    if (urgent) this.urgent = true;
    const done = new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.schedule();
    return done;
  }
  /** Writes pending changes now (after a write in flight) and waits for it. */
  async flush() {
    if (this.stopped) return;
    while (this.inFlight) await this.inFlight;
    if (!this.dirty || this.stopped) return;
    const done = new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.clearTimer();
    this.start();
    await done;
  }
  /** Drops pending changes: nothing more is written. Waiting callers are released. */
  stop() {
    this.stopped = true;
    this.clearTimer();
    this.dirty = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve();
  }
  /** Waits for the write in flight, if any. */
  async idle() {
    while (this.inFlight) await this.inFlight;
  }
  clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
  schedule() {
    if (this.inFlight || this.stopped || !this.dirty) return;
    const wait = this.urgent ? 0 : Math.max(0, this.lastEnd + this.interval - Date.now());
    if (wait === 0) {
      this.clearTimer();
      this.start();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, wait);
    this.timer.unref?.();
  }
  start() {
    if (this.inFlight || this.stopped || !this.dirty) return;
    this.dirty = false;
    this.urgent = false;
    const waiters = this.waiters;
    this.waiters = [];
    const capture = () => {
      for (const waiter of this.waiters) waiters.push(waiter);
      this.waiters = [];
      this.dirty = false;
    };
    const began = Date.now();
    const settle = (failure, bytes) => {
      const ended = Date.now();
      this.lastEnd = ended;
      const bySize = bytes !== void 0 && this.timing.bytesPerSecond ? bytes / this.timing.bytesPerSecond * 1e3 : 0;
      this.interval = Math.min(
        this.timing.maxIntervalMs,
        Math.max(this.timing.minIntervalMs, (ended - began) * this.timing.costFactor, bySize)
      );
      this.inFlight = null;
      if (failure) this.dirty = true;
      for (const waiter of waiters) {
        if (failure) waiter.reject(failure.error);
        else waiter.resolve();
      }
      if (this.waiters.length > 0) this.schedule();
    };
    this.inFlight = this.write(capture).then(
      (bytes) => settle(null, typeof bytes === "number" ? bytes : void 0),
      (error) => settle({ error })
    );
  }
};

// background/lib/file-lock.ts
import { promises as fs4 } from "node:fs";
var DEFAULT_LOCK_TIMING = Object.freeze({
  maxWaitMs: 3e3,
  pollMs: 100,
  staleMs: 3e4,
  freshEmptyMs: 1e3
});
function isProcessAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}
function parseLockPid(text2) {
  const value = Number.parseInt(text2.trim(), 10);
  return Number.isFinite(value) && value > 0 ? value : null;
}
async function readText(lockPath) {
  try {
    return await fs4.readFile(lockPath, "utf8");
  } catch {
    return null;
  }
}
async function ageMs(lockPath) {
  try {
    return Date.now() - (await fs4.stat(lockPath)).mtimeMs;
  } catch {
    return null;
  }
}
async function remove(lockPath) {
  await fs4.rm(lockPath, { force: true }).catch(() => void 0);
}
var sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
var DEFAULT_ENV = { pid: process.pid, isAlive: isProcessAlive };
var FileLock = class {
  constructor(lockPath, messages, timing = DEFAULT_LOCK_TIMING, env = DEFAULT_ENV) {
    this.lockPath = lockPath;
    this.messages = messages;
    this.timing = timing;
    this.env = env;
  }
  lockPath;
  messages;
  timing;
  env;
  /** Set from a successful take to the release by the same operation. */
  held = false;
  get isLocked() {
    return this.held;
  }
  /**
   * Whether the lock's current content lets a waiter go on: 'free' when it is
   * gone or was removed as stale, 'held' while a live owner (or a creator still
   * writing its id) keeps it.
   */
  async look() {
    const text2 = await readText(this.lockPath);
    if (text2 === null) return "free";
    const pid = parseLockPid(text2);
    if (pid === null) {
      if (text2.trim() === "") {
        const age = await ageMs(this.lockPath);
        if (age === null) return "free";
        if (age < this.timing.freshEmptyMs) return "held";
      }
      await remove(this.lockPath);
      return "free";
    }
    if (!this.env.isAlive(pid)) {
      await remove(this.lockPath);
      return "free";
    }
    return "held";
  }
  async waitForLock() {
    const start = Date.now();
    if (await this.look() === "free") return;
    while (Date.now() - start < this.timing.maxWaitMs) {
      if (await this.look() === "free") return;
      await sleep(this.timing.pollMs);
    }
    const age = await ageMs(this.lockPath);
    if (age === null) return;
    if (age > this.timing.staleMs) {
      await remove(this.lockPath);
      return;
    }
    const text2 = await readText(this.lockPath);
    if (text2 === null) return;
    if (parseLockPid(text2) === this.env.pid) {
      await remove(this.lockPath);
      return;
    }
    throw new Error(this.messages.timeout(this.timing.maxWaitMs));
  }
  async acquireLock() {
    if (this.held) throw new Error("Lock is already held");
    let handle2;
    try {
      handle2 = await fs4.open(this.lockPath, "wx");
    } catch (error) {
      if (error.code === "EEXIST") throw new Error(this.messages.acquireFailed, { cause: error });
      throw new Error(`${this.messages.acquireFailed.replace(/:.*$/, "")}: ${error.message}`, { cause: error });
    }
    try {
      await handle2.writeFile(String(this.env.pid), "utf8");
    } catch {
      await handle2.close().catch(() => void 0);
      await remove(this.lockPath);
      throw new Error(this.messages.acquireFailed);
    }
    await handle2.close().catch(() => void 0);
    this.held = true;
  }
  async releaseLock() {
    if (!this.held) return;
    try {
      await fs4.unlink(this.lockPath);
    } catch (error) {
      if (this.messages.logReleaseFailure) {
        console.warn("Failed to release lock:", error instanceof Error ? error.message : error);
      }
    } finally {
      this.held = false;
    }
  }
  /** Wait, take, work, release; the release runs whatever the work did. */
  async withLock(work) {
    await this.waitForLock();
    await this.acquireLock();
    try {
      return await work();
    } finally {
      await this.releaseLock();
    }
  }
};

// background/lib/store-journal.ts
import { createHash as createHash3 } from "node:crypto";
import fs5 from "node:fs";
var JOURNAL_GROUP_MS = 50;
function fingerprint(bytes) {
  return createHash3("sha1").update(bytes).digest("hex");
}
function isMarker(entry) {
  return entry !== null && typeof entry === "object" && typeof entry.saved === "string";
}
var StoreJournal = class {
  constructor(filePath) {
    this.filePath = filePath;
  }
  filePath;
  fd = null;
  /** The sync in flight: it covers every line written before it began. */
  syncing = null;
  /** Lines appended and not yet written. */
  pending = [];
  /** Lines in the file now, for what a fold keeps of it. */
  written = [];
  nextN = 0;
  timer = null;
  closed = false;
  /** Whether any change is held in the journal (written or not), so a save has something to fold. */
  get hasLines() {
    return this.pending.length > 0 || this.written.length > 0;
  }
  /**
   * Reads the journal for a file whose bytes are `stored` (null when there is no
   * file): the changes newer than it. A cut-off last line is dropped from the file.
   */
  load(stored) {
    {
      let text2;
      try {
        text2 = fs5.readFileSync(this.filePath, "utf8");
      } catch (error) {
        if (error.code === "ENOENT") return { entries: [], skipped: 0, torn: false, through: this.nextN - 1 };
        throw error;
      }
      const end = text2.lastIndexOf("\n") + 1;
      const torn = end < text2.length;
      const parsed = [];
      let skipped = 0;
      this.written = [];
      for (const line of text2.slice(0, end).split("\n")) {
        if (line === "") continue;
        try {
          parsed.push(JSON.parse(line));
          this.written.push({ n: this.nextN++, text: `${line}
` });
        } catch {
          skipped++;
        }
      }
      if (torn) fs5.truncateSync(this.filePath, Buffer.byteLength(text2.slice(0, end), "utf8"));
      const print = stored ? fingerprint(stored) : null;
      let from = 0;
      if (print !== null) {
        for (let i = parsed.length - 1; i >= 0; i--) {
          const entry = parsed[i];
          if (isMarker(entry) && entry.saved === print) {
            from = i + 1;
            break;
          }
        }
      }
      return { entries: parsed.slice(from).filter((entry) => !isMarker(entry)), skipped, torn, through: this.nextN - 1 };
    }
  }
  /** Adds one change; it is written with the next flush, or within JOURNAL_GROUP_MS. */
  append(entry) {
    if (this.closed) return;
    this.pending.push({ n: this.nextN++, text: `${JSON.stringify(entry)}
` });
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush().catch(() => void 0);
      }, JOURNAL_GROUP_MS);
      this.timer.unref?.();
    }
  }
  /** Writes every line appended so far, with one sync; resolves once they are on disk. */
  flush() {
    try {
      if (!this.writePending()) return this.syncing ?? Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const fd = this.fd;
    const sync = new Promise((resolve, reject) => fs5.fdatasync(fd, (error) => error ? reject(error) : resolve()));
    this.syncing = sync;
    const done = () => {
      if (this.syncing === sync) this.syncing = null;
    };
    sync.then(done, done);
    return sync;
  }
  /** Writes the pending lines (not synced); false when there were none. */
  writePending() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0 || this.closed) return false;
    const lines = this.pending;
    this.pending = [];
    try {
      this.fd ??= fs5.openSync(this.filePath, "a", 384);
      const bytes = Buffer.from(lines.map((line) => line.text).join(""), "utf8");
      let done = 0;
      while (done < bytes.length) {
        const written = fs5.writeSync(this.fd, bytes, done, bytes.length - done);
        if (written <= 0) throw new Error(`Could not write ${this.filePath}`);
        done += written;
      }
      this.written.push(...lines);
      return true;
    } catch (error) {
      this.reopen();
      throw error;
    }
  }
  /**
   * Marks the point a save has read the state at: its bytes will replace the file.
   * Synchronous, so that no change can come between the read and the mark. A
   * state read at load holds only the lines read then (`through`): the mark goes
   * before any appended since.
   */
  seal(bytes, through = Number.POSITIVE_INFINITY) {
    const mark = { n: this.nextN++, text: `${JSON.stringify({ saved: fingerprint(bytes) })}
` };
    const at = this.pending.findIndex((line) => line.n > through);
    if (at < 0) this.pending.push(mark);
    else this.pending.splice(at, 0, mark);
    return mark;
  }
  /** After the file holding the sealed state is in place: the lines up to the mark are dropped. */
  dropThrough(mark) {
    try {
      this.dropNow(mark);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  dropNow(mark) {
    const at = this.written.indexOf(mark);
    if (at < 0) return;
    const kept = this.written.slice(at + 1);
    if (kept.length === 0) {
      if (this.fd !== null) fs5.ftruncateSync(this.fd, 0);
      else if (fs5.existsSync(this.filePath)) fs5.truncateSync(this.filePath, 0);
      this.written = [];
      return;
    }
    const tmp = `${this.filePath}.tmp`;
    const fd = fs5.openSync(tmp, "w", 384);
    try {
      fs5.writeSync(fd, kept.map((line) => line.text).join(""));
      fs5.fdatasyncSync(fd);
    } finally {
      fs5.closeSync(fd);
    }
    fs5.renameSync(tmp, this.filePath);
    this.reopen();
    this.written = kept;
  }
  /** Lets the descriptor go (once a sync on it has ended); the next write opens the file again. */
  reopen() {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    const release = () => fs5.close(fd, () => void 0);
    if (this.syncing) this.syncing.then(release, release);
    else release();
  }
  /** Forgets every change held, written or not, and removes the file. */
  clear() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this.written = [];
    this.reopen();
    fs5.rmSync(this.filePath, { force: true });
  }
  /** Writes what is pending and lets the file go; appends after this are ignored. */
  close() {
    try {
      this.writePending();
    } catch {
    }
    this.closed = true;
    this.reopen();
  }
};

// background/lib/locked-store.ts
var SAFE_USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
function isSafeUserId(value) {
  return typeof value === "string" && SAFE_USER_ID.test(value);
}
function computeStorePaths(dataDir, baseName, userId) {
  const suffix = userId === "" ? "" : `-${userId}`;
  return {
    filePath: path18.join(dataDir, `${baseName}${suffix}.json`),
    lockPath: path18.join(dataDir, `${baseName}${suffix}.lock`),
    journalPath: path18.join(dataDir, `${baseName}${suffix}.journal`)
  };
}
function asError2(error) {
  return error instanceof Error ? error : new Error(String(error));
}
async function readJsonFile(filePath) {
  let bytes;
  try {
    bytes = await fs6.readFile(filePath);
  } catch (error) {
    if (error.code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", error: asError2(error) };
  }
  try {
    return { kind: "parsed", value: JSON.parse(bytes.toString("utf8")), bytes };
  } catch (error) {
    return { kind: "damaged", error: asError2(error) };
  }
}
async function preserveCorrupt(filePath) {
  await fs6.copyFile(filePath, `${filePath}.corrupt`).catch((error) => {
    console.warn(`Could not keep a copy of the damaged file ${path18.basename(filePath)}:`, asError2(error).message);
  });
}
var retiredLegacyFiles = /* @__PURE__ */ new Set();
var legacyFlushers = /* @__PURE__ */ new Map();
function registerLegacyFlusher(filePath, flush2) {
  let set = legacyFlushers.get(filePath);
  if (!set) legacyFlushers.set(filePath, set = /* @__PURE__ */ new Set());
  set.add(flush2);
  return () => set.delete(flush2);
}
function isRetiredLegacyFile(filePath) {
  return retiredLegacyFiles.has(filePath);
}
async function migrateLegacyFile(dataDir, baseName, userId, lockMessages) {
  if (!isSafeUserId(userId)) return;
  const legacy = computeStorePaths(dataDir, baseName, "");
  const target = computeStorePaths(dataDir, baseName, userId);
  try {
    for (const flush2 of legacyFlushers.get(legacy.filePath) ?? []) await flush2().catch(() => void 0);
  } finally {
    retiredLegacyFiles.add(legacy.filePath);
  }
  try {
    await new FileLock(legacy.lockPath, lockMessages).withLock(async () => {
      try {
        await fs6.access(legacy.filePath);
      } catch {
        return;
      }
      let userFileExists = true;
      try {
        await fs6.access(target.filePath);
      } catch {
        userFileExists = false;
      }
      if (userFileExists) await fs6.rm(legacy.filePath);
      else await fs6.rename(legacy.filePath, target.filePath);
    });
  } catch {
  }
}
var SerialQueue = class {
  tail = Promise.resolve();
  run(task) {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => void 0);
    return result;
  }
};
var LockedJsonStore = class {
  constructor(config) {
    this.config = config;
    this.binding = this.makeBinding("");
  }
  config;
  serial = new SerialQueue();
  binding;
  provider = null;
  /** Told what an unread file held when a save finally reads it. */
  onRecovered = null;
  /** The user id bound now ("" the legacy files), or null when held in memory only. */
  get bindingKey() {
    return this.binding.key;
  }
  get filePath() {
    return this.binding.paths.filePath;
  }
  get lockFilePath() {
    return this.binding.paths.lockPath;
  }
  /** The lock's held flag for the files bound now. */
  get isLocked() {
    return this.binding.lock.isLocked;
  }
  get hasPendingSave() {
    return this.binding.saver?.hasPending ?? false;
  }
  /** The state that coalesced saves write, read at the time of each write. */
  setProvider(provider) {
    this.provider = provider;
  }
  makeBinding(key, keepPaths) {
    const paths = keepPaths ?? computeStorePaths(this.config.dataDir, this.config.baseName, key ?? "");
    const lock = new FileLock(paths.lockPath, this.config.lockMessages, this.config.lockTiming ?? DEFAULT_LOCK_TIMING);
    const journal = key !== null && key !== "" && this.config.replay ? new StoreJournal(paths.journalPath) : null;
    const binding = { key, paths, lock, verified: false, folderReady: false, saver: null, journal };
    if (key !== null) {
      binding.saver = new CoalescedSaver(
        (capture) => this.writeBinding(binding, () => {
          capture();
          return this.currentState();
        }),
        this.config.saverTiming ?? DEFAULT_SAVER_TIMING
      );
      if (key === "") binding.unregister = registerLegacyFlusher(paths.filePath, () => binding.saver.flush());
    }
    return binding;
  }
  currentState() {
    if (!this.provider) throw new Error("No state to save");
    return this.provider();
  }
  /**
   * Addresses the files of `userId` ("" the legacy files); an id that may not
   * become a file name binds nothing and the state is held in memory only.
   * Pending saves of the previous binding are dropped: flush them first.
   */
  bind(userId) {
    this.release();
    if (userId !== "" && !isSafeUserId(userId)) {
      console.warn("[Store] A user id that is not a safe file name was refused; nothing will be stored");
      this.binding = this.makeBinding(null, this.binding.paths);
      return;
    }
    this.binding = this.makeBinding(userId);
  }
  /** From now until the next bind nothing is written; the names stay for the log lines. */
  detach() {
    this.release();
    this.binding = this.makeBinding(null, this.binding.paths);
  }
  release() {
    this.binding.saver?.stop();
    this.binding.unregister?.();
    this.binding.journal?.close();
  }
  /** Adds a change to the bound file's journal: durable with the next `flushJournal`, and folded in by the next save. */
  journal(entry) {
    this.binding.journal?.append(entry);
  }
  /** Makes every change journaled so far durable (one sync for all of them). */
  async flushJournal() {
    await this.binding.journal?.flush();
  }
  /** Writes pending coalesced saves of the current binding now. */
  async flush() {
    await this.binding.saver?.flush();
  }
  /** Asks for a coalesced save of the provider's state; see `CoalescedSaver.request`. */
  requestSave(urgent = false) {
    return this.binding.saver?.request(urgent) ?? Promise.resolve();
  }
  /** Reads the bound file under its lock; never fails: the outcome says what happened. */
  load(transform) {
    const binding = this.binding;
    return this.serial.run(async () => {
      if (binding.key === null) return { kind: "missing", value: this.config.empty() };
      try {
        return await binding.lock.withLock(async () => {
          const read = await readJsonFile(binding.paths.filePath);
          if (read.kind === "missing") {
            binding.verified = true;
            const replayed2 = await this.replayJournal(binding, this.config.empty(), null);
            if (replayed2.changed) await this.writeFolded(binding, replayed2.value, replayed2.through);
            return { kind: "missing", value: replayed2.value };
          }
          if (read.kind === "unreadable") throw read.error;
          let value;
          try {
            if (read.kind === "damaged") throw read.error;
            value = this.config.decode(read.value);
          } catch (error) {
            await preserveCorrupt(binding.paths.filePath);
            binding.verified = true;
            return { kind: "damaged", value: this.config.empty(), error: asError2(error) };
          }
          binding.verified = true;
          const replayed = await this.replayJournal(binding, value, read.bytes);
          value = replayed.value;
          let rewrite = replayed.changed;
          if (transform) {
            const result = transform(value);
            value = result.value;
            rewrite ||= result.rewrite;
          }
          if (rewrite && !isRetiredLegacyFile(binding.paths.filePath)) await this.writeFolded(binding, value, replayed.through);
          return { kind: "ok", value };
        });
      } catch (error) {
        return { kind: "failed", value: this.config.empty(), error: asError2(error) };
      }
    });
  }
  /** Writes this state (or the provider's, read once the lock is held) to the bound file. */
  async save(value) {
    const binding = this.binding;
    await this.writeBinding(binding, value === void 0 ? () => this.currentState() : value);
  }
  /** Answers the number of bytes written (0 when nothing was). */
  writeBinding(binding, value) {
    return this.serial.run(async () => {
      if (binding.key === null || isRetiredLegacyFile(binding.paths.filePath)) return 0;
      if (!binding.folderReady) {
        await fs6.mkdir(path18.dirname(binding.paths.filePath), { recursive: true });
        binding.folderReady = true;
      }
      return binding.lock.withLock(async () => {
        if (!binding.verified) {
          const read = await readJsonFile(binding.paths.filePath);
          if (read.kind === "unreadable") throw read.error;
          if (read.kind === "damaged") await preserveCorrupt(binding.paths.filePath);
          if (read.kind === "parsed") {
            let recovered = null;
            try {
              recovered = this.config.decode(read.value);
            } catch {
              await preserveCorrupt(binding.paths.filePath);
            }
            if (recovered !== null) this.onRecovered?.((await this.replayJournal(binding, recovered, read.bytes)).value);
          }
          binding.verified = true;
        }
        return this.writeFolded(binding, typeof value === "function" ? value() : value);
      });
    });
  }
  /** The state with the journal's changes newer than the file's bytes applied; a torn last line is left out. */
  async replayJournal(binding, value, bytes) {
    if (!binding.journal || !this.config.replay) return { value, changed: false };
    let read;
    try {
      read = binding.journal.load(bytes);
    } catch (error) {
      console.warn(`[Store] Could not read the journal ${path18.basename(binding.paths.journalPath)}:`, asError2(error).message);
      return { value, changed: false };
    }
    if (read.skipped > 0) console.warn(`[Store] ${read.skipped} unreadable lines of ${path18.basename(binding.paths.journalPath)} were left out`);
    if (read.entries.length === 0) return { value, changed: false, through: read.through };
    return { value: this.config.replay(value, read.entries), changed: true, through: read.through };
  }
  /**
   * Writes the state to the bound file and folds the journal into it: the
   * journal is marked (synchronously, right after the state was read), the
   * mark synced, the file renamed into place, and the lines up to the mark dropped.
   * Answers the number of bytes written.
   */
  async writeFolded(binding, state, through) {
    const bytes = Buffer.from(this.config.encode(state), "utf8");
    const journal = binding.journal;
    const mark = journal?.hasLines ? journal.seal(bytes, through) : null;
    if (journal && mark !== null) {
      await journal.flush().catch((error) => {
        console.warn("[Store] Could not write the journal before a save:", asError2(error).message);
      });
    }
    await atomicWrite(binding.paths.filePath, bytes);
    if (journal && mark !== null) {
      await journal.dropThrough(mark).catch((error) => {
        console.warn("[Store] Could not shorten the journal after a save:", asError2(error).message);
      });
    }
    return bytes.length;
  }
  /**
   * Changes the stored state of another user's file (one that is not bound
   * now): read under its lock, change, write back. `change` answers null to
   * write nothing. False when nothing was written.
   */
  updateFileOf(userId, change) {
    if (userId !== "" && !isSafeUserId(userId)) return Promise.resolve(false);
    const paths = computeStorePaths(this.config.dataDir, this.config.baseName, userId);
    if (isRetiredLegacyFile(paths.filePath)) return Promise.resolve(false);
    const lock = new FileLock(paths.lockPath, this.config.lockMessages, this.config.lockTiming ?? DEFAULT_LOCK_TIMING);
    return this.serial.run(
      () => lock.withLock(async () => {
        const read = await readJsonFile(paths.filePath);
        if (read.kind === "unreadable") throw read.error;
        if (read.kind === "damaged") {
          await preserveCorrupt(paths.filePath);
          return false;
        }
        const file = {
          paths,
          journal: userId !== "" && this.config.replay ? new StoreJournal(paths.journalPath) : null
        };
        try {
          const decoded = read.kind === "missing" ? this.config.empty() : this.config.decode(read.value);
          const stored = (await this.replayJournal(file, decoded, read.kind === "missing" ? null : read.bytes)).value;
          const changed = change(stored);
          if (changed === null) return false;
          await this.writeFolded(file, changed);
          return true;
        } finally {
          file.journal?.close();
        }
      })
    );
  }
  /** Runs a task in this store's order of operations, under the bound file's lock. */
  withBoundFile(task) {
    const binding = this.binding;
    return this.serial.run(() => binding.lock.withLock(() => task(binding.paths)));
  }
  /** Removes the bound file and its journal: what they held is gone for good. */
  removeBoundFile() {
    const binding = this.binding;
    return this.serial.run(
      () => binding.lock.withLock(async () => {
        binding.journal?.clear();
        await fs6.rm(binding.paths.filePath, { force: true });
      })
    );
  }
};

// types/files.ts
var UploadStatus = {
  PENDING: "pending",
  UPLOADING: "uploading",
  COMPLETED: "completed",
  FAILED: "failed",
  PAUSED: "paused",
  CANCELLED: "cancelled"
};
var DEFAULT_RETRY_CONFIG = Object.freeze({
  maxRetries: 3,
  backoffMultiplier: 2,
  baseDelay: 1e3,
  maxDelay: 3e4
});

// background/services/queue-storage.service.ts
var QUEUE_FILE_BASE = "upload-queue";
var DAY_MS = 24 * 60 * 60 * 1e3;
var STATUSES = Object.values(UploadStatus);
var QUEUE_LOCK_MESSAGES = Object.freeze({
  acquireFailed: "Failed to acquire lock: file may be locked by another process",
  timeout: (ms) => `Timeout waiting for lock to be released (waited ${ms}ms)`,
  logReleaseFailure: true
});
function createEmptyQueue() {
  return {
    items: [],
    isProcessing: false,
    isPaused: false,
    stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 }
  };
}
function calculateStats(items) {
  const stats = { total: items.length, pending: 0, uploading: 0, completed: 0, failed: 0 };
  for (const item of items) {
    if (item.status === "pending") stats.pending++;
    else if (item.status === "uploading") stats.uploading++;
    else if (item.status === "completed") stats.completed++;
    else if (item.status === "failed") stats.failed++;
  }
  return stats;
}
function isRecord2(value) {
  return value !== null && typeof value === "object";
}
function isValidQueueItem(entry) {
  if (!isRecord2(entry) || Array.isArray(entry)) return false;
  return typeof entry.id === "string" && typeof entry.filePath === "string" && typeof entry.fileName === "string" && typeof entry.fileSize === "number" && typeof entry.status === "string" && STATUSES.includes(entry.status);
}
function asNumber(value) {
  if (typeof value === "number") return Number.isNaN(value) ? null : value;
  if (typeof value === "string") {
    const parsed = Number(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}
function asTime(value) {
  if (value === null) return /* @__PURE__ */ new Date(0);
  if (typeof value === "string" || typeof value === "number") return new Date(value);
  return new Date(Number.NaN);
}
function optionalTime(value) {
  if (value === void 0 || value === null || value === false || value === 0 || value === "") return void 0;
  return asTime(value);
}
function normalizeQueueItem(entry) {
  const retryCount = Math.max(0, asNumber(entry.retryCount) ?? 0);
  const storedMax = asNumber(entry.maxRetries);
  const maxRetries = Math.max(1, storedMax === null || storedMax === 0 ? 3 : storedMax);
  const item = {
    id: entry.id,
    filePath: entry.filePath,
    fileName: entry.fileName,
    fileSize: entry.fileSize,
    status: entry.status,
    retryCount,
    maxRetries,
    createdAt: asTime(entry.createdAt),
    updatedAt: asTime(entry.updatedAt)
  };
  const startedAt = optionalTime(entry.startedAt);
  if (startedAt) item.startedAt = startedAt;
  const completedAt = optionalTime(entry.completedAt);
  if (completedAt) item.completedAt = completedAt;
  if (entry.error !== void 0) item.error = entry.error;
  if (typeof entry.progress === "number") item.progress = entry.progress;
  if (entry.targetDirectoryId !== void 0) item.targetDirectoryId = entry.targetDirectoryId;
  if (entry.targetDirectoryName !== void 0) item.targetDirectoryName = entry.targetDirectoryName;
  const imageId = entry.uploadedImageId;
  if (typeof imageId === "string" && imageId !== "" || typeof imageId === "number" && imageId > 0) {
    item.uploadedImageId = imageId;
  }
  const stat6 = entry.uploadedFileStat;
  if (stat6 && typeof stat6.size === "number" && typeof stat6.lastModified === "number") {
    item.uploadedFileStat = { size: stat6.size, lastModified: stat6.lastModified };
  }
  return item;
}
function validateQueueData(data) {
  if (!isRecord2(data)) throw new Error("Invalid queue data: not an object");
  const record = data;
  const items = Array.isArray(record.items) ? record.items.filter(isValidQueueItem).map((entry) => normalizeQueueItem(entry)) : [];
  const queue = {
    items,
    isProcessing: Boolean(record.isProcessing),
    isPaused: Boolean(record.isPaused),
    stats: calculateStats(items)
  };
  if (record.currentItemId !== void 0 && record.currentItemId !== null) queue.currentItemId = record.currentItemId;
  return queue;
}
function cleanupOldItems(queue, now = Date.now()) {
  const cutoff = now - DAY_MS;
  const items = queue.items.filter((item) => {
    if (item.status !== "completed") return true;
    const finished = item.completedAt?.getTime();
    return finished !== void 0 && !Number.isNaN(finished) && finished > cutoff;
  });
  return { queue: { ...queue, items, stats: calculateStats(items) }, dropped: queue.items.length - items.length };
}
var ITEM_FIELDS = [
  "id",
  "filePath",
  "fileName",
  "fileSize",
  "status",
  "retryCount",
  "maxRetries",
  "createdAt",
  "updatedAt",
  "startedAt",
  "completedAt",
  "error",
  "progress",
  "targetDirectoryId",
  "targetDirectoryName",
  "uploadedImageId",
  "uploadedFileStat"
];
var encodedItems = /* @__PURE__ */ new Map();
var nextEncoded = /* @__PURE__ */ new Map();
function forgetEncoded(item) {
  encodedItems.delete(item);
  nextEncoded.delete(item);
}
var ITEM_INDENT = "    ";
var FIELD_INDENT = "      ";
var lastTime = Number.NaN;
var lastTimeText = "null";
function encodeTime(date) {
  const time = date.getTime();
  if (time === lastTime) return lastTimeText;
  lastTime = time;
  lastTimeText = Number.isNaN(time) ? "null" : `"${date.toISOString()}"`;
  return lastTimeText;
}
var NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
function quote(text2) {
  return NEEDS_ESCAPE.test(text2) ? JSON.stringify(text2) : `"${text2}"`;
}
function pushText(parts, value) {
  if (typeof value === "string" && !NEEDS_ESCAPE.test(value)) parts.push('"', value, '"');
  else parts.push(encodeValue2(value));
}
function encodeValue2(value) {
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (value instanceof Date) return encodeTime(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return (JSON.stringify(value, null, 2) ?? "null").replace(/\n/g, `
${FIELD_INDENT}`);
}
var FIELD_HEADS = Object.fromEntries(ITEM_FIELDS.map((field) => [field, `,
${FIELD_INDENT}"${field}": `]));
var FIRST_FIELD = `${ITEM_INDENT}{
${FIELD_INDENT}"id": `;
var ITEM_END = `
${ITEM_INDENT}}`;
var TAIL_FIELDS = ITEM_FIELDS.slice(ITEM_FIELDS.indexOf("status"));
var lastTailValues = [];
var lastTailText = null;
function tailKey(value) {
  if (value instanceof Date) return value.getTime();
  return value !== null && typeof value === "object" ? {} : value;
}
function tailText(item) {
  let same = lastTailText !== null;
  for (let i = 0; same && i < TAIL_FIELDS.length; i++) same = Object.is(tailKey(item[TAIL_FIELDS[i]]), lastTailValues[i]);
  if (same) return lastTailText;
  const parts = [];
  for (let i = 0; i < TAIL_FIELDS.length; i++) {
    const value = item[TAIL_FIELDS[i]];
    lastTailValues[i] = tailKey(value);
    if (value === void 0) continue;
    parts.push(FIELD_HEADS[TAIL_FIELDS[i]]);
    if (typeof value === "string") pushText(parts, value);
    else parts.push(encodeValue2(value));
  }
  parts.push(ITEM_END);
  lastTailText = parts.join("");
  return lastTailText;
}
function pushItem(parts, item) {
  parts.push(FIRST_FIELD);
  pushText(parts, item.id);
  parts.push(FIELD_HEADS.filePath);
  pushText(parts, item.filePath);
  parts.push(FIELD_HEADS.fileName);
  pushText(parts, item.fileName);
  parts.push(FIELD_HEADS.fileSize, encodeValue2(item.fileSize), tailText(item));
}
var WRITTEN_ONCE = "";
function pushEncoded(parts, item) {
  const kept = encodedItems.get(item);
  if (kept === void 0) {
    pushItem(parts, item);
    nextEncoded.set(item, WRITTEN_ONCE);
    return;
  }
  let text2 = kept;
  if (text2 === WRITTEN_ONCE) {
    const own = [];
    pushItem(own, item);
    text2 = own.join("");
  }
  nextEncoded.set(item, text2);
  parts.push(text2);
}
function encodeQueue(queue) {
  const items = queue.items;
  nextEncoded = /* @__PURE__ */ new Map();
  let list = "[]";
  if (items.length > 0) {
    const parts = ["[\n"];
    for (let i = 0; i < items.length; i++) {
      if (i > 0) parts.push(",\n");
      pushEncoded(parts, items[i]);
    }
    parts.push("\n  ]");
    list = parts.join("");
  }
  encodedItems = nextEncoded;
  let text2 = `{
  "items": ${list},
  "isProcessing": ${JSON.stringify(queue.isProcessing)},
  "isPaused": ${JSON.stringify(queue.isPaused)}`;
  if (queue.currentItemId !== void 0) text2 += `,
  "currentItemId": ${encodeValue2(queue.currentItemId).replace(/\n {6}/g, "\n  ")}`;
  return `${text2}
}`;
}
function replayQueueJournal(queue, entries2) {
  const items = [...queue.items];
  const at = new Map(items.map((item, index) => [item.id, index]));
  for (const entry of entries2) {
    const item = entry?.item;
    if (!isValidQueueItem(item)) continue;
    const next = normalizeQueueItem(item);
    const index = at.get(next.id);
    if (index === void 0) {
      at.set(next.id, items.length);
      items.push(next);
    } else items[index] = next;
  }
  return { ...queue, items, stats: calculateStats(items) };
}
var QueueStorageService = class {
  constructor(userDataPath, options = {}) {
    this.userDataPath = userDataPath;
    this.store = new LockedJsonStore({
      dataDir: userDataPath,
      baseName: QUEUE_FILE_BASE,
      lockMessages: QUEUE_LOCK_MESSAGES,
      lockTiming: options.lockTiming,
      saverTiming: options.saverTiming,
      empty: createEmptyQueue,
      decode: validateQueueData,
      encode: encodeQueue,
      replay: replayQueueJournal
    });
  }
  userDataPath;
  store;
  /** Journals an item as it is now: durable with the next `flushJournal`, without a save of the whole queue. */
  journalItem(item) {
    this.store.journal({ item });
  }
  /** Makes every item journaled so far durable, with one sync. */
  flushJournal() {
    return this.store.flushJournal();
  }
  get queueFilePath() {
    return this.store.filePath;
  }
  get lockFilePath() {
    return this.store.lockFilePath;
  }
  get isLocked() {
    return this.store.isLocked;
  }
  /** The user id bound now: "" for the legacy file, null while held in memory only. */
  get bindingKey() {
    return this.store.bindingKey;
  }
  get hasPendingSave() {
    return this.store.hasPendingSave;
  }
  /** The queue that coalesced saves write, read at each write. */
  setProvider(provider) {
    this.store.setProvider(provider);
  }
  /** Told of the items a file held when it could not be read at load but could at a later save. */
  set onRecovered(handler) {
    this.store.onRecovered = handler;
  }
  /** Addresses the user's files (the pending saves of the previous ones are dropped) and loads them. */
  async switchUser(userId) {
    this.store.bind(userId);
    return this.loadQueue();
  }
  /** Nothing is stored from now until the next switch. */
  detach() {
    this.store.detach();
  }
  async loadQueue() {
    let dropped2 = 0;
    const outcome = await this.store.load((queue) => {
      const cleaned = cleanupOldItems(queue);
      dropped2 = cleaned.dropped;
      return { value: cleaned.queue, rewrite: dropped2 > 0 };
    });
    if (outcome.kind === "damaged" || outcome.kind === "failed") {
      console.error("Failed to load queue:", outcome.error.message);
    }
    return outcome.value;
  }
  /** Writes this queue now, waiting for earlier operations of the store. */
  async saveQueue(queue) {
    try {
      await this.store.save(queue);
    } catch (error) {
      throw saveFailure(error);
    }
  }
  /** A coalesced save of the provider's queue; rejects with the save's failure. */
  async requestSave(urgent = false) {
    try {
      await this.store.requestSave(urgent);
    } catch (error) {
      throw saveFailure(error);
    }
  }
  /** Writes pending coalesced saves now. */
  async flush() {
    try {
      await this.store.flush();
    } catch (error) {
      throw saveFailure(error);
    }
  }
  /** Changes one item of another user's stored queue (the user bound before a switch). */
  async updateStoredItem(userId, itemId, change) {
    try {
      return await this.store.updateFileOf(userId, (queue) => {
        const item = queue.items.find((entry) => entry.id === itemId);
        if (!item) return null;
        change(item);
        if (queue.currentItemId === itemId && item.status !== "uploading") delete queue.currentItemId;
        return queue;
      });
    } catch (error) {
      console.error("Failed to update stored queue item:", error instanceof Error ? error.message : error);
      return false;
    }
  }
  async clearQueueData() {
    try {
      await this.store.removeBoundFile();
    } catch (error) {
      console.error("Failed to clear queue data:", error instanceof Error ? error.message : error);
      throw new Error(`Failed to clear queue data: ${messageOf2(error)}`, { cause: error });
    }
  }
  async createBackup() {
    try {
      await this.store.withBoundFile(async (paths) => {
        try {
          await fs7.copyFile(paths.filePath, `${paths.filePath}.backup`);
        } catch (error) {
          if (error.code !== "ENOENT") throw error;
        }
      });
    } catch (error) {
      console.error("Failed to create backup:", error instanceof Error ? error.message : error);
    }
  }
  /** Moves or discards the legacy user-less queue file for this user. Never fails. */
  static migrateIfNeeded(userDataPath, userId) {
    return migrateLegacyFile(userDataPath, QUEUE_FILE_BASE, userId, QUEUE_LOCK_MESSAGES);
  }
};
function messageOf2(error) {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}
function saveFailure(error) {
  console.error("Failed to save queue:", error instanceof Error ? error.message : error);
  return new Error(`Failed to save queue: ${messageOf2(error)}`);
}

// background/services/upload-queue.service.ts
var ALREADY_QUEUED_REASON = "Already in the queue";
var INTERRUPTED_BY_RESTART = "Upload interrupted by application restart";
var INTERRUPTED_BY_SWITCH = "Upload interrupted by user switch";
function generateUUID() {
  return randomUUID();
}
var NotSent = class extends Error {
};
function messageOf3(error, fallback = "Unknown error") {
  return error instanceof Error && error.message ? error.message : fallback;
}
function copyItem(item) {
  return { ...item };
}
function withoutKeptUpload(item) {
  const { uploadedImageId: _image, uploadedFileStat: _stat, ...rest } = item;
  return rest;
}
function withoutError(item) {
  const { error: _error, ...rest } = item;
  return rest;
}
var UploadQueueService = class extends EventEmitter5 {
  constructor(storage, uploader, options = {}) {
    super();
    this.storage = storage;
    this.uploader = uploader;
    this.notifyIntervalMs = options.notifyIntervalMs ?? 100;
    this.progressIntervalMs = options.progressIntervalMs ?? 500;
    storage.setProvider(() => this.storedView());
    storage.onRecovered = (stored) => this.mergeRecovered(stored);
  }
  storage;
  uploader;
  retryConfig = DEFAULT_RETRY_CONFIG;
  entries = /* @__PURE__ */ new Map();
  byPath = /* @__PURE__ */ new Map();
  pending = new PendingIndex();
  counts = { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 };
  nextSeq = 0;
  /** Set while the loop waits for placements with nothing to send. */
  wake = null;
  paused = false;
  currentItemId;
  /** At most one loop: set before its first wait, cleared when it ends. */
  isProcessing = false;
  /** Uploads under way: the one being sent and those whose placement has not answered yet. */
  flights = /* @__PURE__ */ new Map();
  /** Placements still running; the loop ends only once they have settled. */
  placements = /* @__PURE__ */ new Set();
  /** Items waiting for an automatic retry (they stay "uploading" meanwhile). */
  waiting = /* @__PURE__ */ new Map();
  /** Changes with every switch or reset: an outcome of an older epoch belongs to another queue. */
  epoch = 0;
  /** Set while a switch or reset runs: the loop starts no upload until the new queue is held. */
  switching = null;
  barriers = /* @__PURE__ */ new Set();
  destroyed = false;
  notifyIntervalMs;
  progressIntervalMs;
  lastUpdatedAt = Number.NEGATIVE_INFINITY;
  updatedTimer = null;
  // ---------------------------------------------------------------------------
  // The held queue and its indexes
  countStatus(status, delta) {
    if (status === "pending" || status === "uploading" || status === "completed" || status === "failed") {
      this.counts[status] += delta;
    }
  }
  /** Ends the loop's wait for placements, if it is waiting. */
  wakeLoop() {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
  /** `pathIsNew`: the caller has just looked the path up and found no item. */
  insert(item, pathIsNew = false) {
    const entry = { seq: this.nextSeq++, item };
    this.entries.set(item.id, entry);
    if (pathIsNew || !this.byPath.has(item.filePath)) this.byPath.set(item.filePath, entry);
    this.counts.total++;
    this.countStatus(item.status, 1);
    if (item.status === "pending") {
      this.pending.add(entry);
      this.wakeLoop();
    }
    return entry;
  }
  remove(entry) {
    this.entries.delete(entry.item.id);
    if (this.byPath.get(entry.item.filePath) === entry) this.byPath.delete(entry.item.filePath);
    this.counts.total--;
    this.countStatus(entry.item.status, -1);
    this.pending.delete(entry);
    const timer = this.waiting.get(entry.item.id);
    if (timer) clearTimeout(timer);
    this.waiting.delete(entry.item.id);
    if (this.currentItemId === entry.item.id) this.currentItemId = void 0;
  }
  setStatus(entry, status) {
    const previous = entry.item.status;
    if (previous === status) return;
    this.countStatus(previous, -1);
    this.countStatus(status, 1);
    entry.item.status = status;
    forgetEncoded(entry.item);
    if (status === "pending") {
      this.pending.add(entry);
      this.wakeLoop();
    } else this.pending.delete(entry);
  }
  /** Every change of an item goes through here, so its stored text is made again at the next save. */
  touch(item) {
    forgetEncoded(item);
  }
  hold(queue) {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.entries = /* @__PURE__ */ new Map();
    this.byPath = /* @__PURE__ */ new Map();
    this.pending = new PendingIndex();
    this.counts = { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 };
    for (const item of queue.items) if (!this.entries.has(item.id)) this.insert(item);
    this.paused = queue.isPaused;
    this.currentItemId = void 0;
  }
  mergeRecovered(stored) {
    for (const item of stored.items) {
      if (!this.entries.has(item.id) && !this.byPath.has(item.filePath)) this.insert(item);
    }
  }
  stats() {
    return { ...this.counts };
  }
  /** What a save writes: the live items, read at the time of the write. */
  storedView() {
    const items = Array.from(this.entries.values(), (entry) => entry.item);
    const view = { items, isProcessing: this.isProcessing, isPaused: this.paused, stats: this.counts };
    if (this.currentItemId !== void 0) view.currentItemId = this.currentItemId;
    return view;
  }
  getQueueStatus() {
    const snapshot = {
      items: Array.from(this.entries.values(), (entry) => copyItem(entry.item)),
      isProcessing: this.isProcessing,
      isPaused: this.paused,
      stats: this.stats()
    };
    if (this.currentItemId !== void 0) snapshot.currentItemId = this.currentItemId;
    return snapshot;
  }
  getItemStatus(itemId) {
    const entry = this.entries.get(itemId);
    return entry ? copyItem(entry.item) : void 0;
  }
  /** The item queued under this exact path, if any. */
  getItemByPath(filePath) {
    const entry = this.byPath.get(filePath);
    return entry ? copyItem(entry.item) : void 0;
  }
  // ---------------------------------------------------------------------------
  // Events
  emit(event2, ...args) {
    if (this.destroyed) return false;
    return super.emit(event2, ...args);
  }
  /** The whole-queue event: at once when none was sent lately, else once the gap has passed, with the state then. */
  announceUpdated() {
    if (this.destroyed || this.updatedTimer) return;
    const wait = this.lastUpdatedAt + this.notifyIntervalMs - Date.now();
    if (wait <= 0) {
      this.lastUpdatedAt = Date.now();
      this.emit("queue:updated", this.getQueueStatus());
      return;
    }
    this.updatedTimer = setTimeout(() => {
      this.updatedTimer = null;
      this.lastUpdatedAt = Date.now();
      this.emit("queue:updated", this.getQueueStatus());
    }, wait);
  }
  // ---------------------------------------------------------------------------
  // Saves
  /** A save for a request whose caller waits for it. */
  saveNow() {
    return this.storage.requestSave(true);
  }
  /** A coalesced save that nobody waits for; a failure stays pending and the next change writes it. */
  saveInBackground(context) {
    this.storage.requestSave().catch((error) => console.error(context, messageOf3(error)));
  }
  /** The one way an item changes state. Returns false when the queue holds no such item. */
  updateItemStatus(itemId, status, error, progress) {
    const entry = this.entries.get(itemId);
    if (!entry) return false;
    const now = /* @__PURE__ */ new Date();
    this.setStatus(entry, status);
    entry.item.updatedAt = now;
    if (error) entry.item.error = error;
    if (progress !== void 0) entry.item.progress = progress;
    if (status === "uploading") entry.item.startedAt = now;
    if (status === "completed" || status === "failed" || status === "cancelled") entry.item.completedAt = now;
    this.touch(entry.item);
    this.storage.journalItem(entry.item);
    if (status === "uploading") this.currentItemId = itemId;
    else if (this.currentItemId === itemId) this.currentItemId = void 0;
    const update = { itemId, status, timestamp: now };
    if (error) update.error = error;
    this.emit("queue:item-status-updated", update);
    this.saveInBackground("Failed to save queue after status update:");
    this.announceUpdated();
    return true;
  }
  updateItemProgress(itemId, progress) {
    const entry = this.entries.get(itemId);
    if (!entry) return;
    const clamped = Math.min(100, Math.max(0, progress));
    entry.item.progress = clamped;
    entry.item.updatedAt = /* @__PURE__ */ new Date();
    this.touch(entry.item);
    this.emit("queue:item-progress-updated", { itemId, progress: clamped });
  }
  // ---------------------------------------------------------------------------
  // Life cycle
  async initialize() {
    try {
      const queue = await this.storage.loadQueue();
      this.hold(queue);
      this.emit("queue:loaded", this.getQueueStatus());
      this.markInterrupted(INTERRUPTED_BY_RESTART);
      if (!this.paused && this.counts.pending > 0) this.startLoop();
    } catch (error) {
      console.error("Failed to initialize upload queue:", messageOf3(error));
      this.hold(createEmptyQueue());
      this.emit("queue:loaded", this.getQueueStatus());
      this.emit("queue:error", "Failed to initialize queue service, using empty queue");
    }
  }
  markInterrupted(text2) {
    const keep = /* @__PURE__ */ new Set();
    for (const flight of this.flights.values()) if (flight.owner.userId === this.storage.bindingKey) keep.add(flight.id);
    const interrupted = [];
    const toPlace = [];
    for (const entry of this.entries.values()) {
      if (entry.item.status !== "uploading" || keep.has(entry.item.id)) continue;
      if (entry.item.uploadedImageId !== void 0) toPlace.push(entry.item.id);
      else interrupted.push(entry.item.id);
    }
    for (const id of interrupted) this.updateItemStatus(id, "failed", text2);
    for (const id of toPlace) this.updateItemStatus(id, "pending", void 0, 0);
  }
  /** Items waiting for an automatic retry go back to pending, so a stored queue resumes them. */
  releaseWaiting() {
    for (const [id, timer] of this.waiting) {
      clearTimeout(timer);
      const entry = this.entries.get(id);
      if (entry && entry.item.status === "uploading") {
        this.setStatus(entry, "pending");
        entry.item.progress = 0;
        entry.item.updatedAt = /* @__PURE__ */ new Date();
        this.touch(entry.item);
      }
    }
    this.waiting.clear();
  }
  /** Stores the held queue into its user's file before leaving it; the legacy file is never written here. */
  async storeBeforeLeaving() {
    const key = this.storage.bindingKey;
    this.releaseWaiting();
    if (key === null || key === "") return;
    try {
      await this.storage.flush();
    } catch (error) {
      console.error("Failed to save queue before switching user:", messageOf3(error));
    }
  }
  /** Runs a switch of the held queue with the loop held back from starting uploads meanwhile. */
  async whileSwitching(work) {
    while (this.switching) await this.switching;
    let done;
    this.switching = new Promise((resolve) => done = resolve);
    try {
      await work();
    } finally {
      this.switching = null;
      done();
    }
  }
  switchUser(userId, occasion = "sign-in") {
    return this.whileSwitching(() => this.switchUserNow(userId, occasion));
  }
  async switchUserNow(userId, occasion) {
    console.log(`[Queue] switchUser to ${userId}, current queue has ${this.counts.total} items`);
    await this.storeBeforeLeaving();
    this.epoch++;
    const queue = await this.storage.switchUser(userId);
    this.hold(queue);
    console.log(
      `[Queue] after switchUser: loaded ${this.counts.total} items (pending=${this.counts.pending}, completed=${this.counts.completed})`
    );
    this.markInterrupted(occasion === "startup" ? INTERRUPTED_BY_RESTART : INTERRUPTED_BY_SWITCH);
    this.announceUpdated();
    if (!this.paused && this.counts.pending > 0) this.startLoop();
  }
  resetState() {
    return this.whileSwitching(async () => {
      await this.resetStateNow();
    });
  }
  async resetStateNow() {
    await this.storeBeforeLeaving();
    this.epoch++;
    this.storage.detach();
    this.hold(createEmptyQueue());
    this.announceUpdated();
  }
  /** Writes pending saves now (before quitting, or when a caller needs the file current). */
  async flush() {
    await this.storage.flush();
  }
  async destroy() {
    this.releaseWaiting();
    if (this.updatedTimer) clearTimeout(this.updatedTimer);
    this.updatedTimer = null;
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to save queue during cleanup:", messageOf3(error));
    }
    this.destroyed = true;
    this.removeAllListeners();
  }
  // ---------------------------------------------------------------------------
  // Operations
  async addToQueue(requests, targetDirectoryId, targetDirectoryName) {
    return (await this.addToQueueDetailed(requests, targetDirectoryId, targetDirectoryName)).added.map(copyItem);
  }
  /** As addToQueue, also naming every request that was not queued with its reason. */
  async addToQueueDetailed(requests, targetDirectoryId, targetDirectoryName) {
    const added = [];
    const result = { added, refused: [] };
    if (!Array.isArray(requests) || requests.length === 0) return result;
    const now = /* @__PURE__ */ new Date();
    const announce = this.listenerCount("queue:item-added") > 0;
    if (targetDirectoryId !== void 0 && targetDirectoryId !== "" && !/^[0-9]{1,20}$/.test(String(targetDirectoryId))) {
      console.error("Failed to add items to queue:", "Invalid target directory ID");
      throw new Error("Failed to add items to queue: Invalid target directory ID");
    }
    for (const request3 of requests) {
      const filePath = typeof request3?.filePath === "string" ? request3.filePath : "";
      const fileName = typeof request3?.fileName === "string" ? request3.fileName : "";
      const malformed = uploadPathRefusal(filePath) ?? uploadRecordRefusal(request3);
      if (malformed !== null) {
        result.refused.push({ filePath: clipped(filePath), fileName: clipped(fileName), reason: malformed });
        continue;
      }
      const validation = this.uploader.validateFile(request3);
      if (!validation.valid) {
        console.warn(`Skipping invalid file: ${fileName} - ${validation.error ?? ""}`);
        result.refused.push({ filePath, fileName, reason: validation.error ?? "Invalid file" });
        continue;
      }
      const existing = this.byPath.get(filePath);
      if (existing) {
        console.warn(
          `[Queue] SKIPPED - file already in queue: ${fileName} (status=${existing.item.status}, id=${existing.item.id})`
        );
        result.refused.push({ filePath, fileName, reason: ALREADY_QUEUED_REASON });
        continue;
      }
      const item = {
        id: generateUUID(),
        filePath,
        fileName,
        fileSize: request3.fileSize,
        status: "pending",
        retryCount: 0,
        maxRetries: this.retryConfig.maxRetries,
        createdAt: now,
        updatedAt: now
      };
      if (targetDirectoryId !== void 0) item.targetDirectoryId = targetDirectoryId;
      if (targetDirectoryName !== void 0) item.targetDirectoryName = targetDirectoryName;
      this.insert(item, true);
      added.push(item);
      if (announce) this.emit("queue:item-added", copyItem(item));
    }
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to add items to queue:", messageOf3(error));
      this.startLoopDespiteFailedSave();
      this.announceUpdated();
      throw new Error(`Failed to add items to queue: ${messageOf3(error)}`, { cause: error });
    }
    if (!this.isProcessing && !this.paused) this.startLoop();
    this.announceUpdated();
    return result;
  }
  async removeFromQueue(itemId) {
    const entry = this.entries.get(itemId);
    if (!entry) return false;
    if (entry.item.status === "uploading") {
      console.error("Failed to remove item from queue:", "Cannot remove item that is currently uploading");
      throw new Error("Failed to remove item: Cannot remove item that is currently uploading");
    }
    this.remove(entry);
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to remove item from queue:", messageOf3(error));
      throw new Error(`Failed to remove item: ${messageOf3(error)}`, { cause: error });
    }
    this.emit("queue:item-removed", itemId);
    this.announceUpdated();
    return true;
  }
  async pauseQueue() {
    if (this.paused) return;
    this.paused = true;
    await this.saveNow();
    this.emit("queue:paused", this.getQueueStatus());
  }
  async resumeQueue() {
    if (!this.paused) return;
    this.paused = false;
    this.wakeLoop();
    try {
      await this.saveNow();
    } catch (error) {
      this.startLoopDespiteFailedSave();
      throw error;
    }
    this.emit("queue:resumed", this.getQueueStatus());
    if (this.counts.pending > 0) this.startLoop();
  }
  /** Removes every item, or only the completed ones. Items waiting for a retry count as uploading. */
  async clearQueue(clearCompletedOnly = false) {
    if (clearCompletedOnly) {
      for (const entry of [...this.entries.values()]) if (entry.item.status === "completed") this.remove(entry);
    } else {
      if (this.counts.uploading > 0) {
        console.error("Failed to clear queue:", "Cannot clear queue while items are uploading");
        throw new Error("Failed to clear queue: Cannot clear queue while items are uploading");
      }
      for (const entry of [...this.entries.values()]) this.remove(entry);
    }
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to clear queue:", messageOf3(error));
      throw new Error(`Failed to clear queue: ${messageOf3(error)}`, { cause: error });
    }
    this.emit("queue:cleared", this.getQueueStatus());
    if (clearCompletedOnly) this.announceUpdated();
  }
  requeue(entry, forceRetry) {
    const retryCount = forceRetry ? 0 : entry.item.retryCount + 1;
    this.replaceItem(entry, { ...withoutError(entry.item), retryCount });
    this.updateItemStatus(entry.item.id, "pending");
  }
  replaceItem(entry, item) {
    this.touch(entry.item);
    entry.item = item;
  }
  async retryItem(itemId, forceRetry = false) {
    const entry = this.entries.get(itemId);
    if (!entry) return false;
    if (entry.item.status !== "failed") {
      console.error("Failed to retry item:", "Can only retry failed items");
      throw new Error("Failed to retry item: Can only retry failed items");
    }
    if (!forceRetry && entry.item.retryCount >= this.retryConfig.maxRetries) return false;
    this.requeue(entry, forceRetry);
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to retry item:", messageOf3(error));
      this.startLoopDespiteFailedSave();
      this.announceUpdated();
      throw new Error(`Failed to retry item: ${messageOf3(error)}`, { cause: error });
    }
    if (!this.isProcessing && !this.paused) this.startLoop();
    this.emit("queue:item-retried", itemId);
    this.announceUpdated();
    return true;
  }
  async retryAllFailed(forceRetry = false) {
    const retriedItems = [];
    const skippedItems = [];
    const failed = [...this.entries.values()].filter((entry) => entry.item.status === "failed");
    if (failed.length === 0) return { retriedItems, skippedItems };
    for (const entry of failed) {
      if (!forceRetry && entry.item.retryCount >= this.retryConfig.maxRetries) {
        skippedItems.push(entry.item.id);
        continue;
      }
      this.requeue(entry, forceRetry);
      retriedItems.push(entry.item.id);
    }
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to retry all failed items:", messageOf3(error));
      this.startLoopDespiteFailedSave();
      this.announceUpdated();
      throw new Error(`Failed to retry all failed items: ${messageOf3(error)}`, { cause: error });
    }
    if (!this.isProcessing && !this.paused && retriedItems.length > 0) this.startLoop();
    for (const id of retriedItems) this.emit("queue:item-retried", id);
    this.announceUpdated();
    return { retriedItems, skippedItems };
  }
  // ---------------------------------------------------------------------------
  // The processing loop
  startLoop() {
    void this.processQueue();
  }
  /**
   * A save that failed does not hold the files back: the queue in memory is what the
   * loop works on, and the next save that succeeds stores it. Left idle, the pending
   * items would sit until some unrelated request happened to start the loop.
   */
  startLoopDespiteFailedSave() {
    if (!this.isProcessing && !this.paused && this.counts.pending > 0) this.startLoop();
  }
  async processQueue() {
    if (this.isProcessing || this.paused || this.destroyed) return;
    this.isProcessing = true;
    this.emit("queue:processing-started", this.getQueueStatus());
    try {
      for (; ; ) {
        if (this.switching) {
          await this.switching;
          continue;
        }
        const entry = this.paused || this.destroyed ? void 0 : this.pending.first();
        if (entry) {
          try {
            await this.processItem(entry.item.id);
          } catch (error) {
            console.error("Error processing queue item:", messageOf3(error));
          }
          continue;
        }
        if (this.placements.size === 0) break;
        await new Promise((resolve) => {
          this.wake = resolve;
          void Promise.race(this.placements).then(resolve);
        });
        this.wake = null;
      }
    } finally {
      this.isProcessing = false;
      this.currentItemId = void 0;
    }
    try {
      await this.saveNow();
    } catch (error) {
      console.error("Failed to save queue after processing:", messageOf3(error));
    }
    this.emit("queue:processing-stopped", this.getQueueStatus());
  }
  async processItem(itemId) {
    const entry = this.entries.get(itemId);
    if (!entry) return;
    const item = entry.item;
    console.log(`[Queue] processItem: ${item.fileName} (id=${item.id}, targetDir=${item.targetDirectoryId ?? ""})`);
    const flight = {
      id: item.id,
      epoch: this.epoch,
      owner: { userId: this.storage.bindingKey, item: copyItem(item) },
      sent: false,
      refused: false
    };
    let outcome = null;
    let thrown = null;
    try {
      this.flights.set(item.id, flight);
      const request3 = { filePath: item.filePath, fileName: item.fileName, fileSize: item.fileSize };
      const options = {};
      if (item.uploadedImageId !== void 0) {
        flight.sent = true;
        this.updateItemStatus(item.id, "uploading");
        options.imageId = item.uploadedImageId;
      } else {
        this.pending.delete(entry);
        options.beforeSend = () => this.beforeSend(flight);
      }
      if (item.uploadedFileStat !== void 0) options.fileStat = item.uploadedFileStat;
      const next = this.pending.first()?.item;
      if (next && next.uploadedImageId === void 0) {
        options.upcoming = { filePath: next.filePath, fileName: next.fileName, fileSize: next.fileSize };
      }
      const progressTimer = setInterval(() => this.tickProgress(flight), this.progressIntervalMs);
      let placed;
      try {
        if (this.uploader.uploadForQueue) {
          const result = await this.uploader.uploadForQueue(request3, item.targetDirectoryId, options);
          outcome = result.posted;
          if (result.posted.success) placed = result.placed;
        } else {
          outcome = await this.uploader.uploadFile(request3, void 0, item.targetDirectoryId, options);
        }
      } catch (error) {
        thrown = error;
      } finally {
        clearInterval(progressTimer);
      }
      if (flight.refused) {
        this.flights.delete(item.id);
        return;
      }
      if (!flight.sent) {
        flight.sent = true;
        if (this.liveEntry(flight)?.item.status === "pending") this.updateItemStatus(item.id, "uploading");
      }
      if (placed) {
        this.keepPostedImage(flight, outcome);
        this.awaitPlacement(flight, placed);
        return;
      }
      this.flights.delete(item.id);
      this.applyOutcome(flight, outcome, thrown);
    } catch (error) {
      this.flights.delete(item.id);
      console.error("Unexpected error processing item:", messageOf3(error));
      this.updateItemStatus(item.id, "failed", messageOf3(error, "Unexpected error"));
    } finally {
      this.returnIfPending(flight);
    }
  }
  /** A taken item whose POST never left is pending again for the loop, if it is still held. */
  returnIfPending(flight) {
    if (flight.sent && !flight.refused) return;
    const entry = flight.epoch === this.epoch ? this.entries.get(flight.id) : void 0;
    if (entry && entry.item.status === "pending" && !this.pending.has(entry)) {
      this.pending.add(entry);
      this.wakeLoop();
    }
  }
  /** Registers work to be made durable before each POST leaves (the history of finished uploads). */
  addBeforeUpload(barrier) {
    this.barriers.add(barrier);
    return () => this.barriers.delete(barrier);
  }
  /**
   * Right before an upload's POST leaves: the item becomes uploading, and that,
   * with every change journaled since the last POST (the previous file's image
   * id, the placements answered, their history records), is made durable with
   * one sync per journal. The request's closing bytes wait for it, so the server
   * cannot act before it is on disk; the sync runs while the rest is sent. A
   * refusal throws before anything is sent. A failing disk does not hold the files back.
   */
  beforeSend(flight) {
    if (!flight.sent) {
      const entry = flight.epoch === this.epoch && !this.destroyed ? this.entries.get(flight.id) : void 0;
      if (!entry || entry.item.status !== "pending") {
        flight.refused = true;
        throw new NotSent("The item changed before its upload was sent");
      }
      flight.sent = true;
      this.updateItemStatus(flight.id, "uploading");
    }
    return this.makeDurable();
  }
  async makeDurable() {
    const work = [this.storage.flushJournal(), ...Array.from(this.barriers, (barrier) => barrier())];
    for (const result of await Promise.allSettled(work)) {
      if (result.status === "rejected") console.error("Failed to make the queue durable before an upload:", messageOf3(result.reason));
    }
  }
  keepPostedImage(flight, posted) {
    const entry = this.liveEntry(flight);
    if (!entry || posted?.uploadedImageId === void 0) return;
    entry.item.uploadedImageId = posted.uploadedImageId;
    if (posted.fileStat) entry.item.uploadedFileStat = posted.fileStat;
    this.touch(entry.item);
    this.storage.journalItem(entry.item);
    this.saveInBackground("Failed to save queue after upload:");
  }
  awaitPlacement(flight, placed) {
    const settled = placed.then(
      (outcome) => {
        this.flights.delete(flight.id);
        this.applyOutcome(flight, outcome, null);
      },
      (error) => {
        this.flights.delete(flight.id);
        this.applyOutcome(flight, null, error);
      }
    ).catch((error) => {
      console.error("Unexpected error processing item:", messageOf3(error));
      this.updateItemStatus(flight.id, "failed", messageOf3(error, "Unexpected error"));
    }).finally(() => this.placements.delete(settled));
    this.placements.add(settled);
  }
  tickProgress(flight) {
    const entry = this.liveEntry(flight);
    if (!entry) return;
    const progress = entry.item.progress;
    if (progress === void 0 || progress >= 100) return;
    this.updateItemProgress(flight.id, Math.min(100, progress + Math.random() * 20));
  }
  /** The held entry an outcome applies to: same queue, or the same user's queue loaded again. */
  liveEntry(flight) {
    if (flight.epoch === this.epoch) return this.entries.get(flight.id);
    const sameUser = flight.owner.userId !== null && flight.owner.userId === this.storage.bindingKey;
    return sameUser ? this.entries.get(flight.id) : void 0;
  }
  applyOutcome(flight, outcome, thrown) {
    const entry = this.liveEntry(flight);
    const response = outcome;
    if (outcome && response?.success) {
      console.log(`[Queue] Upload SUCCESS: ${flight.owner.item.fileName} (imageId=${String(outcome.uploadedFile?.id)})`);
      if (entry) {
        this.replaceItem(entry, withoutKeptUpload(entry.item));
        this.updateItemStatus(flight.id, "completed");
        this.updateItemProgress(flight.id, 100);
      } else {
        this.updateElsewhere(flight, (stored) => {
          const now = /* @__PURE__ */ new Date();
          stored.status = "completed";
          stored.completedAt = now;
          stored.updatedAt = now;
          stored.progress = 100;
          delete stored.uploadedImageId;
          delete stored.uploadedFileStat;
        });
      }
      this.emit("queue:item-completed", flight.id, outcome, flight.owner.item.targetDirectoryId, flight.owner, outcome.fileStat);
      return;
    }
    let text2;
    let code;
    let retryable;
    if (outcome) {
      text2 = outcome.error || "Unknown error";
      code = outcome.errorCode;
      retryable = outcome.isRetryable ?? true;
      console.log(
        `[Queue] Upload FAILED: ${flight.owner.item.fileName} \u2192 error=${text2}, code=${code ?? ""}, retryable=${String(outcome.isRetryable)}`
      );
    } else {
      text2 = messageOf3(thrown, "Upload failed");
      code = void 0;
      retryable = true;
    }
    this.handleUploadFailure(flight, entry, text2, code, retryable, outcome);
  }
  updateElsewhere(flight, change) {
    const userId = flight.owner.userId;
    if (userId === null) return;
    void this.storage.updateStoredItem(userId, flight.id, change);
  }
  handleUploadFailure(flight, entry, text2, code, retryable, outcome) {
    const keepImage = (item2) => {
      if (outcome?.uploadedImageId !== void 0) {
        item2.uploadedImageId = outcome.uploadedImageId;
        if (outcome.fileStat) item2.uploadedFileStat = outcome.fileStat;
      }
    };
    const item = entry?.item ?? flight.owner.item;
    const retryCount = item.retryCount + 1;
    const retry = retryable && retryCount < item.maxRetries;
    if (!entry) {
      this.updateElsewhere(flight, (stored) => {
        const now = /* @__PURE__ */ new Date();
        keepImage(stored);
        stored.retryCount = stored.retryCount + 1;
        stored.updatedAt = now;
        if (retry) {
          stored.status = "pending";
          stored.progress = 0;
        } else {
          stored.status = "failed";
          stored.error = text2;
          stored.completedAt = now;
        }
      });
      if (!retry) this.emit("queue:item-failed", flight.id, text2, code, flight.owner, outcome?.fileStat);
      return;
    }
    item.retryCount = retryCount;
    keepImage(item);
    this.touch(item);
    if (retry) {
      const { baseDelay, backoffMultiplier, maxDelay } = this.retryConfig;
      const delay2 = Math.min(baseDelay * backoffMultiplier ** (retryCount - 1), maxDelay);
      const timer = setTimeout(() => {
        this.waiting.delete(flight.id);
        const waitingEntry = this.entries.get(flight.id);
        if (!waitingEntry || waitingEntry !== entry || waitingEntry.item.status !== "uploading") return;
        this.updateItemStatus(flight.id, "pending", void 0, 0);
        if (!this.isProcessing && !this.paused) this.startLoop();
      }, delay2);
      this.waiting.set(flight.id, timer);
      if (this.currentItemId === flight.id) this.currentItemId = void 0;
      return;
    }
    this.updateItemStatus(flight.id, "failed", text2);
    this.emit("queue:item-failed", flight.id, text2, code, flight.owner, outcome?.fileStat);
  }
};

// background/lib/folder-intake.ts
var MAX_NAMED_REFUSALS = 500;
function refusalReply(started, error) {
  return { success: false, scannedFiles: [], totalFiles: 0, skippedFiles: 0, errors: [error], scanDuration: Date.now() - started };
}
async function scanAndAddFolderToQueue(request3, deps) {
  const started = Date.now();
  const folderPath = request3?.folderPath;
  if (typeof folderPath !== "string" || folderPath === "") return refusalReply(started, "Folder path is required");
  if (!path19.isAbsolute(folderPath)) return refusalReply(started, "Invalid folder path");
  const targetDirectoryId = request3?.targetDirectoryId;
  if (targetDirectoryId !== void 0 && targetDirectoryId !== null && targetDirectoryId !== "" && !(typeof targetDirectoryId === "string" && /^[0-9]{1,20}$/.test(targetDirectoryId))) {
    return refusalReply(started, "Invalid target directory ID");
  }
  const rootId = targetDirectoryId || void 0;
  const resolved = path19.resolve(folderPath);
  try {
    const scan = await deps.scanner.scanFolder(resolved, {
      recursive: request3?.recursive !== false,
      maxDepth: typeof request3?.maxDepth === "number" ? request3.maxDepth : void 0,
      includeHidden: false
    });
    console.log(`[FolderScan] Scanned ${scan.scannedFiles.length} files, checking upload history...`);
    const toQueue = scan.scannedFiles.filter((file) => !deps.history.isUploaded(file.filePath, file.fileSize, file.lastModified));
    const leftOutByHistory = scan.scannedFiles.length - toQueue.length;
    console.log(`[FolderScan] History filter: ${leftOutByHistory} skipped (already uploaded), ${toQueue.length} to queue`);
    const errors = [...scan.errors];
    const queuedPaths = /* @__PURE__ */ new Set();
    const refused = [];
    let alreadyQueued = 0;
    if (toQueue.length > 0) {
      const groups = groupFilesByRelDir(toQueue, resolved);
      const mirror = await resolveOrCreateCloudDirs(groups, rootId, deps.directories);
      const outcome = await enqueueFileGroups(
        groups,
        mirror,
        async (files, dirId, dirName) => {
          const result = await deps.queue.addToQueueDetailed(files, dirId, dirName);
          for (const item of result.added) queuedPaths.add(item.filePath);
          for (const refusal2 of result.refused) {
            if (refusal2.reason === ALREADY_QUEUED_REASON) alreadyQueued++;
            else refused.push(refusal2);
          }
          return result.added;
        },
        rootId,
        request3?.targetDirectoryName ?? ""
      );
      for (const error of outcome.errors) errors.push(error);
      for (const refusal2 of refused.slice(0, MAX_NAMED_REFUSALS)) {
        errors.push(`"${refusal2.filePath}" was not queued: ${refusal2.reason}`);
      }
      if (refused.length > MAX_NAMED_REFUSALS) {
        errors.push(`${refused.length - MAX_NAMED_REFUSALS} more files were not queued`);
      }
    }
    const queued = [];
    for (const { filePath, fileName, fileSize } of toQueue) {
      if (queuedPaths.has(filePath)) queued.push({ filePath, fileName, fileSize });
    }
    return {
      success: queued.length > 0 || errors.length === 0,
      scannedFiles: queued,
      totalFiles: scan.totalFiles,
      skippedFiles: scan.skippedFiles + leftOutByHistory + alreadyQueued,
      errors,
      scanDuration: Date.now() - started
    };
  } catch (error) {
    const text2 = error instanceof Error && error.message ? error.message : "Unknown error during folder scan";
    console.error("\u274C Folder scan failed:", text2);
    return refusalReply(started, text2);
  }
}

// background/services/file-system.service.ts
import { promises as fs8 } from "node:fs";
import path20 from "node:path";
async function hasChildren(dirPath) {
  try {
    const dir = await fs8.opendir(dirPath);
    try {
      for await (const entry of dir) if (!isHiddenFile(entry.name)) return true;
    } finally {
      await dir.close().catch(() => void 0);
    }
    return false;
  } catch {
    return false;
  }
}
function hasTraversal(text2) {
  return text2.includes("../") || text2.includes("..\\");
}
var collator = new Intl.Collator(void 0, { numeric: true, sensitivity: "base" });
function wholeMsTime(stat6) {
  return new Date(Math.floor(stat6.mtimeMs));
}
var LISTING_CONCURRENCY = 32;
async function readEntry(folder, entry, config) {
  const fullPath = path20.join(folder, entry.name);
  let info;
  try {
    info = await fs8.stat(fullPath);
  } catch (error) {
    console.warn(`Skipping inaccessible entry: ${entry.name}`, error instanceof Error ? error.message : error);
    return null;
  }
  const isDirectory = entry.isDirectory();
  const node = {
    id: fullPath,
    name: entry.name,
    path: fullPath,
    type: isDirectory ? "directory" : "file",
    modified: wholeMsTime(info)
  };
  if (entry.isFile()) node.size = info.size;
  if (isDirectory) node.hasChildren = await hasChildren(fullPath);
  return applyFiltersToTreeNode(node, config);
}
async function getDirectoryContents(dirPath, options = {}) {
  try {
    if (typeof dirPath !== "string" || dirPath === "" || dirPath.length > MAX_PATH_LENGTH) {
      throw new Error("Invalid directory path");
    }
    const resolved = path20.resolve(dirPath);
    if (hasTraversal(dirPath)) throw new Error("Directory traversal detected");
    const stat6 = await fs8.stat(resolved);
    if (!stat6.isDirectory()) throw new Error("Path is not a directory");
    const config = options.filterConfig ?? getSafeFilterConfig();
    const entries2 = await fs8.readdir(resolved, { withFileTypes: true });
    const io = new Semaphore(LISTING_CONCURRENCY);
    const read = await Promise.all(
      entries2.filter((entry) => !isHiddenFile(entry.name)).map((entry) => io.run(() => readEntry(resolved, entry, config)))
    );
    const nodes = read.filter((node) => node !== null);
    return nodes.sort((a, b) => {
      if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
      return collator.compare(a.name, b.name);
    });
  } catch (error) {
    console.error("Failed to get directory contents:", error instanceof Error ? error.message : error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}
function lastSegment(text2) {
  let end = text2.length;
  while (end > 0 && (text2[end - 1] === "/" || text2[end - 1] === "\\")) end--;
  return path20.basename(end === 0 ? text2 : text2.slice(0, end));
}
async function getFileMetadata(filePath) {
  try {
    if (typeof filePath !== "string" || filePath === "" || filePath.length > MAX_PATH_LENGTH) {
      throw new Error("Invalid file path");
    }
    if (hasTraversal(filePath)) throw new Error("Directory traversal detected");
    const stat6 = await fs8.stat(path20.resolve(filePath));
    const created = stat6.birthtimeMs > 0 ? stat6.birthtime : stat6.ctime;
    return {
      path: filePath,
      name: lastSegment(filePath),
      size: stat6.size,
      modified: wholeMsTime(stat6),
      created,
      isDirectory: stat6.isDirectory()
    };
  } catch (error) {
    console.error("Failed to get file metadata:", error instanceof Error ? error.message : error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}

// background/services/folder.service.ts
import { constants as constants2, promises as fs9 } from "node:fs";
import path21 from "node:path";
var SELECTED_FOLDER_FILE = "selected-folder.json";
var SYSTEM_DIRECTORY_NAMES = new Set(
  [
    "System32",
    "SysWOW64",
    "drivers",
    "etc",
    "bin",
    "sbin",
    "lib",
    "lib64",
    "Windows",
    "Program Files",
    "Program Files (x86)",
    "ProgramData",
    ".git",
    ".svn",
    ".hg"
  ].map((name) => name.toLowerCase())
);
function refusal(fields, error, errorMessage) {
  return { isValid: false, ...fields, error, errorMessage };
}
function getFolderName(folderPath) {
  let end = folderPath.length;
  while (end > 0 && (folderPath[end - 1] === "/" || folderPath[end - 1] === "\\")) end--;
  let start = end;
  while (start > 0 && folderPath[start - 1] !== "/" && folderPath[start - 1] !== "\\") start--;
  return folderPath.slice(start, end);
}
var FolderService = class {
  constructor(userDataPath) {
    this.userDataPath = userDataPath;
    this.storageFile = path21.join(userDataPath, SELECTED_FOLDER_FILE);
  }
  userDataPath;
  storageFile;
  async validateFolder(folderPath) {
    try {
      if (typeof folderPath !== "string") throw new TypeError("The folder path is not a text");
      if (folderPath.length > MAX_PATH_LENGTH) throw new TypeError("The folder path is too long");
      const resolved = path21.resolve(folderPath);
      try {
        await fs9.access(resolved, constants2.F_OK);
      } catch {
        return refusal(
          { exists: false, isDirectory: false, isAccessible: false },
          "FOLDER_NOT_FOUND",
          "The selected folder does not exist. Please choose a different folder."
        );
      }
      let isDirectory;
      try {
        isDirectory = (await fs9.stat(resolved)).isDirectory();
      } catch {
        return refusal(
          { exists: true, isDirectory: false, isAccessible: false },
          "STAT_FAILED",
          "Could not read folder information. Please check permissions."
        );
      }
      if (!isDirectory) {
        return refusal(
          { exists: true, isDirectory: false, isAccessible: false },
          "NOT_DIRECTORY",
          "The selected path is not a folder. Please select a directory."
        );
      }
      try {
        await fs9.access(resolved, constants2.R_OK);
      } catch {
        return refusal(
          { exists: true, isDirectory: true, isAccessible: false },
          "PERMISSION_DENIED",
          "Cannot access the selected folder. Please check folder permissions."
        );
      }
      if (SYSTEM_DIRECTORY_NAMES.has(path21.basename(resolved).toLowerCase())) {
        return refusal(
          { exists: true, isDirectory: true, isAccessible: true },
          "SYSTEM_DIRECTORY",
          "System directories cannot be used for synchronization. Please choose a user folder."
        );
      }
      return { isValid: true, exists: true, isDirectory: true, isAccessible: true };
    } catch (error) {
      console.error("Folder validation error:", error instanceof Error ? error.message : error);
      return refusal(
        { exists: false, isDirectory: false, isAccessible: false },
        "VALIDATION_ERROR",
        "An unexpected error occurred while validating the folder."
      );
    }
  }
  async storeFolder(folderPath) {
    const validation = await this.validateFolder(folderPath);
    if (!validation.isValid) {
      console.error("Failed to store folder:", `Cannot store invalid folder: ${validation.errorMessage ?? ""}`);
      return false;
    }
    const record = {
      path: path21.resolve(folderPath),
      name: getFolderName(folderPath),
      lastValidated: Date.now(),
      isValid: true
    };
    try {
      await fs9.mkdir(this.userDataPath, { recursive: true });
      await atomicWrite(this.storageFile, JSON.stringify(record, null, 2));
      return true;
    } catch (error) {
      console.error("Failed to store folder:", error instanceof Error ? error.message : error);
      return false;
    }
  }
  async getStoredFolder() {
    let stored;
    try {
      stored = JSON.parse(await fs9.readFile(this.storageFile, "utf8"));
    } catch {
      return null;
    }
    if (stored === null) return null;
    const storedPath = typeof stored === "object" ? stored.path : void 0;
    const validation = await this.validateFolder(storedPath);
    if (!validation.isValid) {
      await this.clearStoredFolder();
      return null;
    }
    return storedPath;
  }
  async clearStoredFolder() {
    try {
      await fs9.rm(this.storageFile, { force: true });
      return true;
    } catch (error) {
      console.error("Failed to clear stored folder:", error instanceof Error ? error.message : error);
      return false;
    }
  }
  getFolderName(folderPath) {
    return getFolderName(folderPath);
  }
  /** A shortened display form of a long path. */
  formatFolderPath(folderPath, maxLength = 50) {
    if (folderPath.length <= maxLength) return folderPath;
    const parts = folderPath.split(path21.sep);
    if (parts.length <= 2) return folderPath;
    const start = parts[0];
    const end = parts[parts.length - 1];
    const middle = parts.slice(1, -1);
    const room = maxLength - start.length - end.length - 10;
    let middleText = "...";
    if (room > 10) {
      const first = middle[0];
      const last = middle[middle.length - 1];
      if (first !== "" && last !== "" && first !== last) middleText = `${first}...${last}`;
      else if (first !== "") middleText = `${first}...`;
    }
    return [start, middleText, end].join(path21.sep);
  }
};

// background/services/upload.service.ts
import { promises as fs10 } from "node:fs";
import http from "node:http";
import https from "node:https";
var UPLOAD_TIMEOUT_MS = 3e5;
var PLACEMENT_TIMEOUT_MS = 3e4;
var MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
var SMALL_FILE_BYTES = 256 * 1024;
var ALLOWED_UPLOAD_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".svg", ".bmp", ".webp", ".tif", ".tiff"];
var CONTENT_TYPES2 = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".tif": "image/tiff",
  ".tiff": "image/tiff"
};
function frameBody(fileName, bytes) {
  const boundary = makeBoundary();
  const { head, tail } = multipartFrame(fileName, boundary);
  return { fileName, boundary, body: Buffer.concat([head, bytes, tail]) };
}
var READ_AHEAD_MAX_AGE_MS = 2e3;
var MAX_PLACEMENT_BATCH = 100;
var PLACEMENT_WAIT_MS = 100;
var STATUS_CODES = {
  400: ["BAD_REQUEST", false],
  401: ["AUTHENTICATION_FAILED", false],
  403: ["AUTHORIZATION_FAILED", false],
  404: ["NOT_FOUND", false],
  408: ["TIMEOUT", true],
  409: ["FILE_EXISTS", false],
  413: ["FILE_TOO_LARGE", false],
  429: ["RATE_LIMITED", true],
  500: ["INTERNAL_SERVER_ERROR", true],
  502: ["BAD_GATEWAY", true],
  503: ["SERVICE_UNAVAILABLE", true],
  504: ["GATEWAY_TIMEOUT", true]
};
function isRetryableStatus(status) {
  return status === 408 || status === 429 || status >= 500 && status <= 599;
}
function getErrorCodeFromStatus(status) {
  return STATUS_CODES[status]?.[0] ?? "HTTP_ERROR";
}
function extensionOf(fileName) {
  const dot = fileName.lastIndexOf(".");
  return (dot < 0 ? fileName : fileName.slice(dot)).toLowerCase();
}
function getContentType(fileName) {
  return CONTENT_TYPES2[extensionOf(fileName)] ?? "application/octet-stream";
}
var VALID = Object.freeze({ valid: true });
function validateFile(request3) {
  if (typeof request3?.fileName !== "string" || request3.fileName.trim() === "") {
    return { valid: false, error: "File name is required" };
  }
  if (typeof request3.fileSize === "number" && request3.fileSize > MAX_UPLOAD_BYTES) {
    return { valid: false, error: "File size exceeds 100MB limit" };
  }
  const extension = extensionOf(request3.fileName);
  if (!ALLOWED_UPLOAD_EXTENSIONS.includes(extension)) {
    return {
      valid: false,
      error: `File type ${extension} not allowed. Allowed types: ${ALLOWED_UPLOAD_EXTENSIONS.join(", ")}`
    };
  }
  return VALID;
}
function isValidTargetDirectoryId(value) {
  return value === void 0 || value === null || value === "" || typeof value === "string" && /^[0-9]{1,20}$/.test(value);
}
function makeBoundary(now = Date.now()) {
  return `----formdataboundary${now}${Math.random().toString(36).slice(2, 10)}`;
}
function partFileName(fileName) {
  return fileName.replace(/["\r\n]/g, "");
}
function multipartFrame(fileName, boundary) {
  const name = partFileName(fileName);
  const head = Buffer.from(
    `--${boundary}\r
Content-Disposition: form-data; name="files"; filename="${name}"\r
Content-Type: ${getContentType(name)}\r
\r
`,
    "utf8"
  );
  return { head, tail: Buffer.from(`\r
--${boundary}--`, "utf8") };
}
var TimeoutError = class extends Error {
};
function closingDelimiterBytes(boundary) {
  return Buffer.byteLength(`\r
--${boundary}--`, "utf8");
}
function readBody(response) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    response.on("data", (chunk) => chunks.push(chunk));
    response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.on("error", reject);
    response.on("aborted", () => reject(new Error("The reply was cut off")));
  });
}
function send(options) {
  return new Promise((resolve, reject) => {
    const transport = options.url.protocol === "https:" ? https : http;
    let settled = false;
    const fail = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const request3 = transport.request(options.url, { method: options.method, headers: options.headers });
    const timer = setTimeout(() => {
      const error = new TimeoutError("timed out");
      fail(error);
      request3.destroy(error);
    }, options.timeoutMs);
    request3.on("error", fail);
    request3.on("response", (response) => {
      clearTimeout(timer);
      options.onHeaders?.();
      const status = response.statusCode ?? 0;
      const body = options.ignoreSuccessBody && status >= 200 && status <= 299 ? new Promise((done, failed) => {
        response.on("end", () => done(""));
        response.on("error", failed);
        response.resume();
      }) : readBody(response);
      body.then(
        (text2) => {
          if (settled) return;
          settled = true;
          resolve({ status, statusText: response.statusMessage ?? "", text: text2 });
        },
        fail
      );
    });
    options.body(request3).then(
      () => {
        if (!request3.writableEnded) request3.end();
      },
      (error) => {
        fail(error);
        request3.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    );
  });
}
function writeChunk(request3, chunk) {
  return new Promise((resolve, reject) => {
    request3.write(chunk, (error) => error ? reject(error) : resolve());
  });
}
var STREAM_CHUNK_BYTES = 256 * 1024;
async function pipeFile(request3, handle2, size) {
  const buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK_BYTES, size));
  let sent = 0;
  while (sent < size) {
    const { bytesRead } = await handle2.read(buffer, 0, Math.min(buffer.length, size - sent), sent);
    if (bytesRead === 0) throw new Error("The file changed while it was being sent");
    if (request3.destroyed) throw new Error("The connection closed during the upload");
    await writeChunk(request3, buffer.subarray(0, bytesRead));
    sent += bytesRead;
  }
}
function messageOf4(error, fallback) {
  return error instanceof Error && error.message ? error.message : fallback;
}
function idText2(value) {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === "string" && /^[0-9]{1,20}$/.test(value) && !/^0+$/.test(value)) return value;
  return null;
}
function isRecord3(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
var UploadService = class {
  constructor(options) {
    this.options = options;
    this.translate = options.translate ?? t;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.placementTimeoutMs = options.placementTimeoutMs ?? PLACEMENT_TIMEOUT_MS;
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.imagesUrl = new URL(`${this.baseUrl}/v2/images/`);
  }
  options;
  translate;
  uploadTimeoutMs;
  placementTimeoutMs;
  baseUrl;
  placements = /* @__PURE__ */ new Map();
  postsInFlight = 0;
  readAhead = null;
  imagesUrl;
  validateFile(request3) {
    return validateFile(request3);
  }
  async uploadFile(request3, onProgress, targetDirectoryId, options = {}) {
    try {
      const validation = validateFile(request3);
      if (!validation.valid) return { success: false, error: validation.error };
      if (!isValidTargetDirectoryId(targetDirectoryId)) {
        return { success: false, error: "Invalid target directory ID", errorCode: "INVALID_TARGET_DIRECTORY", isRetryable: false };
      }
      if (options.imageId !== void 0 && options.imageId !== "") {
        return await this.placeAndAnswer(request3, options.imageId, targetDirectoryId, {}, options.fileStat, false);
      }
      return await this.uploadAndPlace(request3, onProgress, targetDirectoryId, options.beforeSend);
    } catch (error) {
      return { success: false, error: messageOf4(error, "Upload failed"), errorCode: "UNKNOWN_ERROR", isRetryable: true };
    }
  }
  async uploadAndPlace(request3, onProgress, targetDirectoryId, beforeSend) {
    const posted = await this.postImage(request3, onProgress, void 0, beforeSend);
    if (!posted.ok) return posted.outcome;
    return this.placeAndAnswer(request3, posted.imageId, targetDirectoryId, posted.reply, posted.fileStat, false);
  }
  /**
   * For the queue: sends the file and answers at once; the placement goes on
   * beside the next upload and is batched with the placements into the same
   * directory that pile up meanwhile. `placed` settles with the final answer.
   */
  async uploadForQueue(request3, targetDirectoryId, options = {}) {
    try {
      const validation = validateFile(request3);
      if (!validation.valid) return { posted: { success: false, error: validation.error } };
      if (!isValidTargetDirectoryId(targetDirectoryId)) {
        return { posted: { success: false, error: "Invalid target directory ID", errorCode: "INVALID_TARGET_DIRECTORY", isRetryable: false } };
      }
      if (options.imageId !== void 0 && options.imageId !== "") {
        const placed2 = this.placeAndAnswer(request3, options.imageId, targetDirectoryId, {}, options.fileStat, true);
        return { posted: { success: true, uploadedImageId: options.imageId, fileStat: options.fileStat }, placed: placed2 };
      }
      const posted = await this.postImage(request3, void 0, options.upcoming, options.beforeSend);
      if (!posted.ok) return { posted: posted.outcome };
      const placed = this.placeAndAnswer(request3, posted.imageId, targetDirectoryId, posted.reply, posted.fileStat, true);
      return { posted: { success: true, uploadedImageId: posted.imageId, fileStat: posted.fileStat }, placed };
    } catch (error) {
      return { posted: { success: false, error: messageOf4(error, "Upload failed"), errorCode: "UNKNOWN_ERROR", isRetryable: true } };
    }
  }
  /** The POST: the new image's id and the reply, or the failure's answer. */
  async postImage(request3, onProgress, upcoming, beforeSend) {
    this.postsInFlight++;
    try {
      return await this.postImageNow(request3, onProgress, upcoming, beforeSend);
    } finally {
      this.postsInFlight--;
      this.kickPlacements();
    }
  }
  async postImageNow(request3, onProgress, upcoming, beforeSend) {
    const failed = (outcome) => ({ ok: false, outcome });
    const token = await this.options.tokens.getToken();
    if (!token) {
      return failed({ success: false, error: "Authentication required for upload", errorCode: "AUTHENTICATION_FAILED", isRetryable: false });
    }
    const early = await this.takeReadAhead(request3.filePath);
    let source;
    let stat6;
    if (early) {
      source = { bytes: early.bytes, framed: early.framed };
      stat6 = early.stat;
    } else {
      try {
        const handle2 = await fs10.open(request3.filePath, "r");
        source = { handle: handle2 };
        try {
          stat6 = await handle2.stat();
        } catch (error) {
          await handle2.close().catch(() => void 0);
          throw error;
        }
      } catch (error) {
        const reason = messageOf4(error, "Unknown error");
        return failed({ success: false, error: `Failed to read file '${request3.filePath}': ${reason}`, errorCode: "UNKNOWN_ERROR", isRetryable: true });
      }
    }
    const readNext = upcoming ? () => this.startReadAhead(upcoming) : void 0;
    try {
      if (!stat6.isFile()) {
        return failed({ success: false, error: `Failed to read file '${request3.filePath}': not a regular file`, errorCode: "UNKNOWN_ERROR", isRetryable: false });
      }
      if (stat6.size > MAX_UPLOAD_BYTES) {
        return failed({ success: false, error: "File size exceeds 100MB limit", errorCode: "FILE_TOO_LARGE", isRetryable: false });
      }
      const fileStat = { size: stat6.size, lastModified: Math.floor(stat6.mtimeMs) };
      console.log(`[Upload] Uploading ${request3.fileName} (${stat6.size} bytes)`);
      let reply = await this.post(request3, source, stat6.size, token, onProgress, readNext, beforeSend);
      if (reply.kind === "status" && reply.status === 401) {
        const fresh = await this.refreshedToken(token);
        if (fresh) reply = await this.post(request3, source, stat6.size, fresh, onProgress, void 0, beforeSend);
      }
      if (reply.kind === "failure") return failed({ ...reply.response, fileStat });
      if (reply.status < 200 || reply.status > 299) {
        console.error(`[Upload] Upload refused: ${reply.status} ${reply.statusText}`, reply.text.slice(0, 500));
        const error = reply.status === 409 ? this.translate("errors:fileAlreadyExists") : this.translate("errors:uploadFailed", { message: `${reply.status} ${reply.statusText}` });
        return failed({ success: false, error, errorCode: getErrorCodeFromStatus(reply.status), isRetryable: isRetryableStatus(reply.status), fileStat });
      }
      let body;
      try {
        body = JSON.parse(reply.text);
      } catch (error) {
        return failed({ success: false, error: `Upload failed: ${messageOf4(error, "the reply is not JSON")}`, errorCode: "NETWORK_ERROR", isRetryable: true, fileStat });
      }
      const info = isRecord3(body) && isRecord3(body.info) ? body.info : {};
      if (isRecord3(info.is_deployed)) {
        const deployed = info.is_deployed;
        const entry = request3.fileName in deployed ? deployed[request3.fileName] : deployed[partFileName(request3.fileName)];
        if (entry === false) {
          return failed({ success: false, error: this.translate("errors:fileAlreadyExists"), errorCode: "FILE_EXISTS", isRetryable: false, fileStat });
        }
      }
      const ids = info.image_ids;
      const imageId = Array.isArray(ids) ? ids[0] : void 0;
      if (imageId === void 0 || imageId === null || imageId === "" || imageId === 0 || typeof imageId !== "string" && typeof imageId !== "number") {
        return failed({ success: false, error: "Upload failed: server did not create the image", errorCode: "IMAGE_NOT_CREATED", isRetryable: true, fileStat });
      }
      console.log(`[Upload] Image created: ${String(imageId)}`);
      return { ok: true, imageId, reply: isRecord3(body) ? body : {}, fileStat };
    } finally {
      if (source.handle) void source.handle.close().catch(() => void 0);
    }
  }
  /** Reads a small file ahead of its upload; anything unusual is left to the upload itself. */
  startReadAhead(upcoming) {
    const filePath = upcoming.filePath;
    if (typeof filePath !== "string" || typeof upcoming.fileSize === "number" && upcoming.fileSize > SMALL_FILE_BYTES) return;
    if (this.readAhead?.filePath === filePath) return;
    const read = (async () => {
      const handle2 = await fs10.open(filePath, "r");
      try {
        const stat6 = await handle2.stat();
        if (!stat6.isFile() || stat6.size > SMALL_FILE_BYTES) return null;
        const bytes = Buffer.allocUnsafe(stat6.size);
        const { bytesRead } = await handle2.read(bytes, 0, stat6.size, 0);
        if (bytesRead !== stat6.size) return null;
        return { filePath, bytes, stat: stat6, readAt: Date.now(), framed: frameBody(upcoming.fileName, bytes) };
      } finally {
        await handle2.close().catch(() => void 0);
      }
    })().catch(() => null);
    this.readAhead = { filePath, read };
  }
  /** The read-ahead of this file when there is a recent one; it is used once. */
  async takeReadAhead(filePath) {
    const pending = this.readAhead;
    if (!pending || pending.filePath !== filePath) return null;
    this.readAhead = null;
    const early = await pending.read;
    return early && Date.now() - early.readAt <= READ_AHEAD_MAX_AGE_MS ? early : null;
  }
  async refreshedToken(previous) {
    try {
      await this.options.tokens.refreshAccessToken();
      const token = await this.options.tokens.getToken();
      return token && token !== previous ? token : null;
    } catch {
      return null;
    }
  }
  async post(request3, source, size, token, onProgress, afterBody, beforeSend) {
    const plan = source.handle ? (() => {
      const boundary = makeBoundary();
      return { handle: source.handle, boundary, ...multipartFrame(request3.fileName, boundary) };
    })() : source.framed?.fileName === request3.fileName ? source.framed : frameBody(request3.fileName, source.bytes);
    let progressTimer = null;
    const stopProgress = () => {
      if (progressTimer) clearInterval(progressTimer);
      progressTimer = null;
    };
    const ready = beforeSend?.();
    if (onProgress) {
      let p = 0;
      progressTimer = setInterval(() => {
        p = Math.min(90, p + Math.random() * 10);
        onProgress({ loaded: Math.floor(p / 100 * request3.fileSize), total: request3.fileSize, progress: p });
      }, 200);
    }
    try {
      const reply = await send({
        method: "POST",
        url: this.imagesUrl,
        headers: {
          "Content-Type": `multipart/form-data; boundary=${plan.boundary}`,
          "Content-Length": "body" in plan ? plan.body.length : plan.head.length + size + plan.tail.length,
          Authorization: `Bearer ${token}`
        },
        timeoutMs: this.uploadTimeoutMs,
        onHeaders: () => {
          stopProgress();
          onProgress?.({ loaded: request3.fileSize, total: request3.fileSize, progress: 100 });
        },
        body: async (outgoing) => {
          if ("body" in plan) {
            let last = plan.body;
            if (ready) {
              const cut = plan.body.length - closingDelimiterBytes(plan.boundary);
              outgoing.write(plan.body.subarray(0, cut));
              await ready;
              last = plan.body.subarray(cut);
            }
            await new Promise((resolve) => outgoing.end(last, resolve));
          } else if (size <= SMALL_FILE_BYTES) {
            const bytes = Buffer.allocUnsafe(size);
            let read = 0;
            while (read < size) {
              const { bytesRead } = await plan.handle.read(bytes, read, size - read, read);
              if (bytesRead === 0) throw new Error("The file changed while it was being sent");
              read += bytesRead;
            }
            if (ready) {
              await writeChunk(outgoing, Buffer.concat([plan.head, bytes]));
              await ready;
              await writeChunk(outgoing, plan.tail);
            } else await writeChunk(outgoing, Buffer.concat([plan.head, bytes, plan.tail]));
          } else {
            await writeChunk(outgoing, plan.head);
            await pipeFile(outgoing, plan.handle, size);
            await ready;
            await writeChunk(outgoing, plan.tail);
          }
          afterBody?.();
        }
      });
      return { kind: "status", ...reply };
    } catch (error) {
      stopProgress();
      if (error instanceof TimeoutError) {
        return { kind: "failure", response: { success: false, error: "Upload timed out after 5 minutes", errorCode: "TIMEOUT", isRetryable: true } };
      }
      return {
        kind: "failure",
        response: { success: false, error: `Upload failed: ${messageOf4(error, "Unknown error")}`, errorCode: "NETWORK_ERROR", isRetryable: true }
      };
    }
  }
  /** Places the image and answers; a failed placement is a retryable failure that keeps the image id. */
  async placeAndAnswer(request3, imageId, targetDirectoryId, reply, fileStat, batched) {
    try {
      const target = targetDirectoryId ? targetDirectoryId : await this.findRootDirectoryId();
      if (batched) await this.placeBatched(target, imageId);
      else await this.addImageToDirectory(target, imageId);
      console.log(`[Upload] Image ${String(imageId)} placed into directory ${target}`);
    } catch (error) {
      const reason = messageOf4(error, "Unknown error");
      console.error("[Upload] FAILED to add image to directory:", reason);
      return {
        success: false,
        error: `Image uploaded but not placed into its directory: ${reason}`,
        errorCode: "PLACEMENT_FAILED",
        isRetryable: true,
        uploadedImageId: imageId,
        fileStat
      };
    }
    const uploadedFile = {
      id: String(imageId),
      name: request3.fileName,
      size: request3.fileSize,
      uploadedAt: /* @__PURE__ */ new Date()
    };
    const location = reply.url ?? reply.location;
    if (typeof location === "string") uploadedFile.location = location;
    for (const [key, value] of Object.entries(reply)) if (key !== "id") uploadedFile[key] = value;
    return { success: true, uploadedFile, fileStat };
  }
  /** The root among the first 100 directories, else the one the directory service finds or creates. */
  async findRootDirectoryId() {
    const page = await this.options.directories.getDirectories(1, 100);
    const list = Array.isArray(page?.data) ? page.data : [];
    const root = list.find((dir) => dir.parent_id === void 0 || dir.parent_id === null || dir.parent_id === 0);
    const fromList = root ? idText2(root.id) : null;
    if (fromList) return fromList;
    const ensured = await this.options.directories.ensureRootDirectory();
    const id = ensured ? idText2(ensured.id) : null;
    if (!id) throw new Error("No root directory could be found or created");
    return id;
  }
  async addImageToDirectory(directoryId, imageId) {
    await this.sendPlacement(directoryId, [imageId]);
  }
  /**
   * Queues a placement. The placements into one directory go out together, one
   * request at a time: a batch leaves once no file is being sent, or once its
   * oldest placement has waited PLACEMENT_WAIT_MS, or once it is full.
   */
  placeBatched(directoryId, imageId) {
    let batch = this.placements.get(directoryId);
    if (!batch) {
      batch = { waiting: [], sending: false, timer: null };
      this.placements.set(directoryId, batch);
    }
    const done = new Promise((resolve, reject) => batch.waiting.push({ imageId, since: Date.now(), resolve, reject }));
    setImmediate(() => this.schedulePlacement(directoryId, batch));
    return done;
  }
  schedulePlacement(directoryId, batch) {
    if (batch.sending || batch.waiting.length === 0) return;
    const waited = Date.now() - batch.waiting[0].since;
    if (this.postsInFlight === 0 || batch.waiting.length >= MAX_PLACEMENT_BATCH || waited >= PLACEMENT_WAIT_MS) {
      if (batch.timer) clearTimeout(batch.timer);
      batch.timer = null;
      void this.sendBatch(directoryId, batch);
      return;
    }
    batch.timer ??= setTimeout(() => {
      batch.timer = null;
      this.schedulePlacement(directoryId, batch);
    }, PLACEMENT_WAIT_MS - waited);
  }
  /** A file was sent: batches held back for it may go now. */
  kickPlacements() {
    for (const [directoryId, batch] of this.placements) setImmediate(() => this.schedulePlacement(directoryId, batch));
  }
  async sendBatch(directoryId, batch) {
    batch.sending = true;
    const group = batch.waiting.splice(0, MAX_PLACEMENT_BATCH);
    try {
      await this.sendPlacement(directoryId, group.map((entry) => entry.imageId));
      for (const entry of group) entry.resolve();
    } catch (error) {
      for (const entry of group) entry.reject(error);
    } finally {
      batch.sending = false;
      if (batch.waiting.length > 0) this.schedulePlacement(directoryId, batch);
      else if (this.placements.get(directoryId) === batch) this.placements.delete(directoryId);
    }
  }
  async sendPlacement(directoryId, imageIds) {
    if (!isValidTargetDirectoryId(directoryId) || directoryId === "") throw new Error("Invalid target directory ID");
    let token = await this.options.tokens.getToken();
    if (!token) throw new Error("Authentication required for directory assignment");
    const patch = (bearer) => {
      const body = Buffer.from(JSON.stringify({ image_ids: imageIds }), "utf8");
      return send({
        method: "PATCH",
        url: new URL(`${this.baseUrl}/v2/directories/${encodeURIComponent(directoryId)}/images`),
        headers: { "Content-Type": "application/json", "Content-Length": body.length, Authorization: `Bearer ${bearer}` },
        timeoutMs: this.placementTimeoutMs,
        ignoreSuccessBody: true,
        body: (outgoing) => writeChunk(outgoing, body)
      });
    };
    let reply;
    try {
      reply = await patch(token);
      if (reply.status === 401) {
        const fresh = await this.refreshedToken(token);
        if (fresh) {
          token = fresh;
          reply = await patch(token);
        }
      }
    } catch (error) {
      if (error instanceof TimeoutError) {
        throw new Error(`the directory did not answer within ${Math.round(this.placementTimeoutMs / 1e3)} seconds`, { cause: error });
      }
      throw new Error(messageOf4(error, "the request failed"), { cause: error });
    }
    if (reply.status < 200 || reply.status > 299) {
      console.error(`[Upload] Placement refused: ${reply.status}`, reply.text.slice(0, 500));
      throw new Error(`Failed to add image to directory: ${reply.status} ${reply.text.slice(0, 200)}`);
    }
    try {
      await this.options.directories.clearDirectoryCache();
    } catch {
    }
  }
  /** GET <address>/health without a token, bounded to 5 seconds. */
  async testApiConnection() {
    try {
      const reply = await send({
        method: "GET",
        url: new URL(`${this.baseUrl}/health`),
        headers: {},
        timeoutMs: 5e3,
        body: async () => void 0
      });
      if (reply.status >= 200 && reply.status <= 299) return { success: true, message: `Successfully connected to API at ${this.baseUrl}` };
      return { success: false, message: `API health check failed: ${reply.status} ${reply.statusText}` };
    } catch (error) {
      if (error instanceof TimeoutError) return { success: false, message: "Connection test timed out after 5 seconds" };
      return { success: false, message: `Connection test failed: ${messageOf4(error, "Unknown error")}` };
    }
  }
};
function publicUploadResponse(outcome) {
  const { uploadedImageId: _imageId, fileStat: _stat, ...response } = outcome;
  return response;
}

// background/routes/upload.routes.ts
var UPLOAD_ROUTE_NAMES = [
  // In the entry's registration order.
  "validateFolder",
  "storeFolder",
  "getStoredFolder",
  "clearStoredFolder",
  "uploadFile",
  "uploadFileImmediately",
  "addItemsToQueue",
  "scanAndAddFolderToQueue",
  "removeItemFromQueue",
  "retryQueueItem",
  "retryAllFailed",
  "pauseQueue",
  "resumeQueue",
  "clearQueue",
  "getQueueStatus",
  "getQueueItem",
  "checkUploadHistory",
  "checkUploadHistoryBatch",
  "removeUploadHistoryRecord",
  "clearUploadHistory",
  "getFilterConfig",
  "getAvailableDrives",
  "getDirectoryContents",
  "getFileMetadata"
];
var INVALID_TARGET = "Invalid target directory ID";
var INVALID_ITEM = "Invalid item ID";
function itemIdOf(request3) {
  const id = request3 !== null && typeof request3 === "object" ? request3.itemId : void 0;
  return typeof id === "string" && id !== "" ? id : void 0;
}
function messageOf5(error) {
  return error instanceof Error && error.message ? error.message : void 0;
}
function emptyQueue() {
  return { items: [], isProcessing: false, isPaused: false, stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 } };
}
function refusedSummary(refused) {
  const named = refused.slice(0, 5).map((refusal2) => `${refusal2.fileName || refusal2.filePath} (${refusal2.reason})`);
  const more = refused.length > 5 ? `, and ${refused.length - 5} more` : "";
  return `; ${refused.length} not queued: ${named.join(", ")}${more}`;
}
function createUploadHandlers(deps) {
  const { queue, history } = deps;
  const platform = deps.platform ?? process.platform;
  const directUpload = async (request3, logText) => {
    try {
      if (!isValidTargetDirectoryId(request3?.targetDirectoryId)) return { success: false, error: INVALID_TARGET };
      const refusal2 = uploadPathRefusal(request3?.filePath) ?? uploadRecordRefusal(request3);
      if (refusal2 !== null) return { success: false, error: refusal2 };
      const validation = deps.uploads.validateFile(request3);
      if (!validation.valid) return { success: false, error: validation.error ?? "Invalid file for upload" };
      const outcome = await deps.uploads.uploadFile(request3, void 0, request3.targetDirectoryId || void 0);
      return publicUploadResponse(outcome);
    } catch (error) {
      console.error(logText, messageOf5(error) ?? error);
      return { success: false, error: messageOf5(error) ?? "Upload failed" };
    }
  };
  return {
    validateFolder: async (request3) => {
      try {
        return await deps.folders.validateFolder(request3.path);
      } catch (error) {
        console.error("Folder validation failed:", messageOf5(error) ?? error);
        const failure = {
          isValid: false,
          exists: false,
          isDirectory: false,
          isAccessible: false,
          error: "VALIDATION_ERROR",
          errorMessage: "An unexpected error occurred during folder validation."
        };
        return failure;
      }
    },
    storeFolder: async (request3) => {
      try {
        if (await deps.folders.storeFolder(request3.path)) {
          return { success: true, folder: { path: request3.path, name: getFolderName(request3.path) } };
        }
      } catch (error) {
        console.error("Folder storage failed:", messageOf5(error) ?? error);
      }
      return { success: false, error: "Failed to store folder path" };
    },
    getStoredFolder: async () => {
      try {
        return await deps.folders.getStoredFolder();
      } catch (error) {
        console.error("Failed to get stored folder:", messageOf5(error) ?? error);
        return null;
      }
    },
    clearStoredFolder: async () => {
      try {
        return await deps.folders.clearStoredFolder();
      } catch (error) {
        console.error("Failed to clear stored folder:", messageOf5(error) ?? error);
        return false;
      }
    },
    getAvailableDrives: async () => {
      try {
        return await (deps.detectDrives ?? (() => detectDrives(platform)))();
      } catch (error) {
        console.error("Failed to get available drives:", messageOf5(error) ?? error);
        return fallbackDrives(platform);
      }
    },
    getDirectoryContents: (dirPath) => getDirectoryContents(dirPath),
    getFileMetadata: (filePath) => getFileMetadata(filePath),
    getFilterConfig: () => getSafeFilterConfig(),
    uploadFile: (request3) => directUpload(request3, "File upload failed:"),
    uploadFileImmediately: (request3) => directUpload(request3, "Immediate file upload failed:"),
    addItemsToQueue: async (request3) => {
      const items = request3?.items;
      if (!Array.isArray(items) || items.length === 0) {
        return { success: false, message: "No items provided to add to queue", affectedItems: [] };
      }
      if (!isValidTargetDirectoryId(request3.targetDirectoryId)) {
        return { success: false, message: INVALID_TARGET, affectedItems: [] };
      }
      try {
        console.log(`[QueueAddItems] Adding ${items.length} items, targetDir=${request3.targetDirectoryId ?? ""}`);
        const result = await queue.addToQueueDetailed(items, request3.targetDirectoryId, request3.targetDirectoryName);
        console.log(`[QueueAddItems] Result: ${result.added.length} added out of ${items.length} requested`);
        const response = {
          success: true,
          message: `Added ${result.added.length} items to queue${result.refused.length > 0 ? refusedSummary(result.refused) : ""}`,
          affectedItems: result.added.map((item) => item.id),
          refused: result.refused
        };
        return response;
      } catch (error) {
        console.error("Failed to add items to queue:", messageOf5(error) ?? error);
        return { success: false, message: messageOf5(error) ?? "Failed to add items to queue", affectedItems: [] };
      }
    },
    scanAndAddFolderToQueue: (request3) => scanAndAddFolderToQueue(request3, { scanner: deps.scanner, history, queue, directories: deps.directories }),
    removeItemFromQueue: async (request3) => {
      const itemId = itemIdOf(request3);
      if (itemId === void 0) return { success: false, message: INVALID_ITEM, affectedItems: [] };
      try {
        if (await queue.removeFromQueue(itemId)) {
          return { success: true, message: "Item removed from queue", affectedItems: [itemId] };
        }
        return { success: false, message: "Item not found in queue", affectedItems: [] };
      } catch (error) {
        console.error("Failed to remove item from queue:", messageOf5(error) ?? error);
        return { success: false, message: messageOf5(error) ?? "Failed to remove item from queue", affectedItems: [] };
      }
    },
    retryQueueItem: async (request3) => {
      const itemId = itemIdOf(request3);
      if (itemId === void 0) return { success: false, message: INVALID_ITEM, affectedItems: [] };
      try {
        if (await queue.retryItem(itemId, request3.forceRetry === true)) {
          return { success: true, message: "Item queued for retry", affectedItems: [itemId] };
        }
        return { success: false, message: "Failed to retry item", affectedItems: [] };
      } catch (error) {
        console.error("Failed to retry queue item:", messageOf5(error) ?? error);
        return { success: false, message: messageOf5(error) ?? "Failed to retry item", affectedItems: [] };
      }
    },
    retryAllFailed: async (request3) => {
      const force = request3?.forceRetry === true;
      try {
        const { retriedItems, skippedItems } = await queue.retryAllFailed(force);
        return {
          success: true,
          retriedItems,
          skippedItems,
          message: `${retriedItems.length} items retried, ${skippedItems.length} skipped${force ? " (force retry)" : ""}`,
          retriedCount: retriedItems.length,
          skippedCount: skippedItems.length
        };
      } catch (error) {
        console.error("Failed to retry all failed items:", messageOf5(error) ?? error);
        return {
          success: false,
          retriedItems: [],
          skippedItems: [],
          message: `Failed to retry items: ${messageOf5(error) ?? "Unknown error"}`,
          retriedCount: 0,
          skippedCount: 0
        };
      }
    },
    pauseQueue: async () => {
      try {
        await queue.pauseQueue();
        return { success: true, message: "Queue paused successfully" };
      } catch (error) {
        console.error("Failed to pause queue:", messageOf5(error) ?? error);
        return { success: false, message: messageOf5(error) ?? "Failed to pause queue" };
      }
    },
    resumeQueue: async () => {
      try {
        await queue.resumeQueue();
        return { success: true, message: "Queue resumed successfully" };
      } catch (error) {
        console.error("Failed to resume queue:", messageOf5(error) ?? error);
        return { success: false, message: messageOf5(error) ?? "Failed to resume queue" };
      }
    },
    clearQueue: async (request3) => {
      try {
        await queue.clearQueue(request3?.clearCompletedOnly === true);
        return { success: true, message: "Queue cleared successfully" };
      } catch (error) {
        console.error("Failed to clear queue:", messageOf5(error) ?? error);
        return { success: false, message: messageOf5(error) ?? "Failed to clear queue" };
      }
    },
    getQueueStatus: () => {
      try {
        return queue.getQueueStatus();
      } catch (error) {
        console.error("Failed to get queue status:", messageOf5(error) ?? error);
        return emptyQueue();
      }
    },
    getQueueItem: (itemId) => {
      try {
        return queue.getItemStatus(itemId);
      } catch (error) {
        console.error("Failed to get queue item:", messageOf5(error) ?? error);
        return void 0;
      }
    },
    checkUploadHistory: (filePath, fileSize, lastModified) => {
      if (typeof filePath !== "string") throw new Error("Invalid file path");
      return history.checkFile(filePath, fileSize, lastModified);
    },
    checkUploadHistoryBatch: (request3) => history.checkFiles(request3?.files),
    removeUploadHistoryRecord: (filePath) => history.removeRecord(filePath),
    clearUploadHistory: () => {
      history.clearHistory();
      return true;
    }
  };
}
var STORED_FOLDER_ROUTE_NAMES = ["validateFolder", "storeFolder", "getStoredFolder", "clearStoredFolder"];
function registerNames(handlers, names, register) {
  const one = (name) => {
    const handler = handlers[name];
    register(name, (_event, ...args) => handler(...args));
  };
  for (const name of names) one(name);
}
function registerStoredFolderRoutes(handlers, register = handle) {
  registerNames(handlers, STORED_FOLDER_ROUTE_NAMES, register);
}
function registerUploadRoutes(deps, register = handle) {
  const handlers = "queue" in deps ? createUploadHandlers(deps) : deps;
  const stored = new Set(STORED_FOLDER_ROUTE_NAMES);
  registerNames(handlers, UPLOAD_ROUTE_NAMES.filter((name) => !stored.has(name)), register);
  return handlers;
}

// background/services/folder-scanner.service.ts
import fsSync, { promises as fs11 } from "node:fs";
import path22 from "node:path";
function messageOf6(error, fallback) {
  return error instanceof Error && error.message ? error.message : fallback;
}
var SLOW_CALL_MS = 5;
var SLICE_MS = 8;
var ASYNC_STAT_CONCURRENCY = 32;
var yieldToLoop = () => new Promise((resolve) => setImmediate(resolve));
var FolderScannerService = class {
  async scanFolder(folderPath, options = {}) {
    const result = { scannedFiles: [], totalFiles: 0, skippedFiles: 0, errors: [] };
    const recursive = options.recursive ?? true;
    const maxDepth = options.maxDepth ?? Number.POSITIVE_INFINITY;
    const includeHidden = options.includeHidden ?? false;
    const filters = compileFilterTests(getSafeFilterConfig());
    try {
      const began = performance.now();
      const stat6 = await fs11.stat(folderPath);
      if (!stat6.isDirectory()) throw new Error("Path is not a directory");
      const mode = { sync: performance.now() - began < SLOW_CALL_MS };
      if (maxDepth >= 0) await this.walk(folderPath, { recursive, maxDepth, includeHidden, filters, mode }, result);
    } catch (error) {
      const message = messageOf6(error, "Unknown error");
      result.errors.push(`Failed to scan folder: ${message}`);
      console.error("\u274C Folder scan failed:", folderPath, message);
    }
    return result;
  }
  async walk(root, walk, result) {
    const rootPrefix = path22.join(root, "x").slice(0, -1);
    const stack = [{ dirPath: root, prefix: rootPrefix, level: 0, entries: null, index: 0, stats: null }];
    let sliceStart = performance.now();
    let clock = sliceStart;
    const tock = () => {
      const now = performance.now();
      if (now - clock > SLOW_CALL_MS) walk.mode.sync = false;
      clock = now;
    };
    while (stack.length > 0) {
      if (walk.mode.sync && clock - sliceStart > SLICE_MS) {
        await yieldToLoop();
        sliceStart = clock = performance.now();
      }
      const frame = stack[stack.length - 1];
      if (frame.entries === null) {
        try {
          if (walk.mode.sync) {
            clock = performance.now();
            try {
              frame.entries = fsSync.readdirSync(frame.dirPath, { withFileTypes: true });
            } finally {
              tock();
            }
          } else {
            frame.entries = await fs11.readdir(frame.dirPath, { withFileTypes: true });
          }
        } catch (error) {
          const message = messageOf6(error, "Unknown directory error");
          console.error(`\u274C Directory read error: ${frame.dirPath} - ${message}`);
          result.errors.push(`Failed to read directory ${frame.dirPath}: ${message}`);
          stack.pop();
          continue;
        }
      }
      if (frame.index >= frame.entries.length) {
        stack.pop();
        continue;
      }
      const entry = frame.entries[frame.index++];
      try {
        if (!walk.includeHidden && isHiddenFile(entry.name)) continue;
        const fullPath = frame.prefix + entry.name;
        if (entry.isFile()) {
          result.totalFiles++;
          if (walk.filters.refusedByType(entry.name)) {
            result.skippedFiles++;
            continue;
          }
          let stat6;
          try {
            if (walk.mode.sync) {
              try {
                stat6 = fsSync.statSync(fullPath);
              } finally {
                tock();
              }
            } else {
              const needed = (name) => (walk.includeHidden || !isHiddenFile(name)) && !walk.filters.refusedByType(name);
              frame.stats ??= await this.statAll(frame, needed);
              const found = frame.stats.get(entry.name) ?? await fs11.stat(fullPath).catch((error) => error);
              if (found instanceof Error) throw found;
              stat6 = found;
            }
            if (walk.filters.refusedBySize(stat6.size)) result.skippedFiles++;
            else {
              result.scannedFiles.push({
                filePath: fullPath,
                fileName: entry.name,
                fileSize: stat6.size,
                lastModified: Math.floor(stat6.mtimeMs)
              });
            }
          } catch (error) {
            const message = messageOf6(error, "Unknown file error");
            console.warn(`\u26A0\uFE0F  File processing error: ${entry.name} - ${message}`);
            result.errors.push(`Failed to process file ${entry.name}: ${message}`);
          }
        } else if (entry.isDirectory() && walk.recursive && frame.level + 1 <= walk.maxDepth) {
          stack.push({ dirPath: fullPath, prefix: fullPath + path22.sep, level: frame.level + 1, entries: null, index: 0, stats: null });
        }
      } catch (error) {
        const message = messageOf6(error, "Unknown entry error");
        console.warn(`\u26A0\uFE0F  Entry processing error: ${entry.name} - ${message}`);
        result.errors.push(`Failed to process entry ${entry.name}: ${message}`);
      }
    }
  }
  /** The status reads of a folder's remaining files that the walk will need, a few at a time. */
  async statAll(frame, needed) {
    const stats = /* @__PURE__ */ new Map();
    const io = new Semaphore(ASYNC_STAT_CONCURRENCY);
    const files = (frame.entries ?? []).slice(frame.index - 1).filter((entry) => entry.isFile() && needed(entry.name));
    await Promise.all(
      files.map(
        (entry) => io.run(async () => {
          const value = await fs11.stat(frame.prefix + entry.name).catch((error) => error);
          stats.set(entry.name, value);
        })
      )
    );
    return stats;
  }
};

// background/services/upload-history.service.ts
var HISTORY_FILE_BASE = "upload-history";
var HISTORY_LOCK_MESSAGES = Object.freeze({
  acquireFailed: "Failed to acquire lock",
  timeout: (ms) => `Timeout waiting for lock (waited ${ms}ms)`,
  logReleaseFailure: false
});
function isValidRecord(entry) {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return false;
  const record = entry;
  return typeof record.filePath === "string" && typeof record.fileName === "string" && typeof record.fileSize === "number" && typeof record.lastModified === "number" && typeof record.uploadedAt === "number";
}
function decodeRecords(parsed) {
  const records = /* @__PURE__ */ new Map();
  if (!Array.isArray(parsed)) return records;
  for (const entry of parsed) if (isValidRecord(entry)) records.set(entry.filePath, entry);
  return records;
}
var dropEmptyTarget = (key, value) => key === "targetDirectoryId" && (value === "" || value === null) ? void 0 : value;
var encodedRecords = /* @__PURE__ */ new Map();
function encodeRecords(records) {
  if (records.size === 0) return "[]";
  const next = /* @__PURE__ */ new Map();
  const texts = [];
  for (const record of records.values()) {
    const text2 = encodedRecords.get(record) ?? `  ${JSON.stringify(record, dropEmptyTarget, 2).replace(/\n/g, "\n  ")}`;
    next.set(record, text2);
    texts.push(text2);
  }
  encodedRecords = next;
  return `[
${texts.join(",\n")}
]`;
}
function replayHistoryJournal(records, entries2) {
  const result = new Map(records);
  for (const entry of entries2) {
    if (entry === null || typeof entry !== "object") continue;
    const change = entry;
    if (isValidRecord(change.record)) result.set(change.record.filePath, change.record);
    else if (typeof change.forget === "string") result.delete(change.forget);
    else if (change.clear === true) result.clear();
  }
  return result;
}
var UploadHistoryService = class {
  constructor(userDataPath, options = {}) {
    this.userDataPath = userDataPath;
    this.store = new LockedJsonStore({
      dataDir: userDataPath,
      baseName: HISTORY_FILE_BASE,
      lockMessages: HISTORY_LOCK_MESSAGES,
      lockTiming: options.lockTiming,
      saverTiming: options.saverTiming,
      empty: () => /* @__PURE__ */ new Map(),
      decode: decodeRecords,
      encode: encodeRecords,
      replay: replayHistoryJournal
    });
    this.store.setProvider(() => this.records);
    this.store.onRecovered = (stored) => {
      const merged = new Map(stored);
      for (const [key, record] of this.records) merged.set(key, record);
      this.records = merged;
    };
  }
  userDataPath;
  records = /* @__PURE__ */ new Map();
  store;
  get filePath() {
    return this.store.filePath;
  }
  get lockFilePath() {
    return this.store.lockFilePath;
  }
  get isLocked() {
    return this.store.isLocked;
  }
  /** The user id bound now: "" for the legacy file, null while held in memory only. */
  get bindingKey() {
    return this.store.bindingKey;
  }
  get size() {
    return this.records.size;
  }
  async initialize() {
    const outcome = await this.store.load();
    for (const [key, record] of this.records) outcome.value.set(key, record);
    this.records = outcome.value;
    if (outcome.kind === "damaged" || outcome.kind === "failed") {
      console.error("Failed to load upload history:", outcome.error.message);
    }
  }
  /**
   * Addresses the user's history and loads it. Pending saves of a user's file are
   * written first; the legacy user-less file is never written by a switch.
   */
  async switchUser(userId) {
    console.log(`[UploadHistory] switchUser to ${userId}, clearing ${this.records.size} old records`);
    await this.flushBeforeLeaving();
    this.store.bind(userId);
    this.records = /* @__PURE__ */ new Map();
    await this.initialize();
    console.log(`[UploadHistory] after switchUser: loaded ${this.records.size} records from ${this.store.filePath}`);
  }
  /** Sign-out: pending saves are written, then the history is empty and held in memory only. */
  async resetState() {
    await this.flushBeforeLeaving();
    this.store.detach();
    this.records = /* @__PURE__ */ new Map();
  }
  async flushBeforeLeaving() {
    if (this.store.bindingKey === null || this.store.bindingKey === "") return;
    await this.store.flush().catch((error) => {
      console.error("Failed to save upload history:", error instanceof Error ? error.message : error);
    });
  }
  /** Writes pending saves now (before quitting). */
  async flush() {
    await this.store.flush().catch((error) => {
      console.error("Failed to save upload history:", error instanceof Error ? error.message : error);
    });
  }
  static migrateIfNeeded(userDataPath, userId) {
    return migrateLegacyFile(userDataPath, HISTORY_FILE_BASE, userId, HISTORY_LOCK_MESSAGES);
  }
  /** Makes every change recorded so far durable, with one sync (the whole file is saved later). */
  async flushJournal() {
    await this.store.flushJournal();
  }
  journal(entry) {
    this.store.journal(entry);
  }
  startSave() {
    this.store.requestSave().catch((error) => {
      console.error("Failed to save upload history:", error instanceof Error ? error.message : error);
    });
  }
  recordUpload(record) {
    console.log(
      `[UploadHistory] recordUpload: ${record.filePath} \u2192 historyFile=${this.store.filePath}, totalRecords=${this.records.size + 1}`
    );
    const kept = { ...record };
    this.records.set(record.filePath, kept);
    this.journal({ record: kept });
    this.startSave();
  }
  /**
   * Records an upload for the user whose queue it came from. When that is not
   * the user bound now (a sign-out or switch happened while it uploaded), it is
   * written into that user's file instead of the current history.
   */
  async recordUploadFor(userId, record) {
    if (userId === this.store.bindingKey) {
      this.recordUpload(record);
      return;
    }
    if (userId === null) return;
    await this.store.updateFileOf(userId, (stored) => stored.set(record.filePath, record));
  }
  checkFile(filePath, fileSize, lastModified) {
    const record = this.records.get(filePath);
    if (!record) return { filePath, isUploaded: false, isModified: false };
    const isModified = record.fileSize !== fileSize || record.lastModified !== lastModified;
    console.log(
      `[UploadHistory] checkFile: ${filePath} \u2192 isUploaded=${!isModified}, isModified=${isModified}, historyFile=${this.store.filePath}`
    );
    return { filePath, isUploaded: !isModified, isModified, record };
  }
  /** A quiet check for bulk callers (a folder upload asks for thousands at once). */
  isUploaded(filePath, fileSize, lastModified) {
    const record = this.records.get(filePath);
    return record !== void 0 && record.fileSize === fileSize && record.lastModified === lastModified;
  }
  checkFiles(files) {
    if (!Array.isArray(files)) throw new TypeError("A list of files is required");
    if (!files.every((file) => typeof file?.filePath === "string")) {
      throw new TypeError("Every file of a history check needs its file path");
    }
    return { results: files.map((file) => this.checkFile(file.filePath, file.fileSize, file.lastModified)) };
  }
  removeRecord(filePath) {
    if (!this.records.delete(filePath)) return false;
    this.journal({ forget: filePath });
    this.startSave();
    return true;
  }
  clearHistory() {
    this.records.clear();
    this.journal({ clear: true });
    this.startSave();
  }
};

// background/upload-events.ts
import { promises as fs12 } from "node:fs";
var REFRESH_GAP_MS = 1e3;
function messageOf7(error) {
  return error instanceof Error ? error.message : String(error);
}
function setupUploadEventForwarding(deps) {
  const statFile = deps.statFile ?? ((filePath) => fs12.stat(filePath));
  const recording = /* @__PURE__ */ new Set();
  const track = (work) => {
    recording.add(work);
    void work.catch(() => void 0).finally(() => recording.delete(work));
    return work;
  };
  const recordsDurable = async () => {
    await Promise.allSettled(recording);
    await deps.history.flushJournal?.();
  };
  const recordFor = async (itemId, owner, fileStat) => {
    const item = deps.queue.getItemStatus(itemId) ?? owner?.item;
    if (!item) return null;
    const lastModified = fileStat ? fileStat.lastModified : Math.floor((await statFile(item.filePath)).mtimeMs);
    const record = {
      filePath: item.filePath,
      fileName: item.fileName,
      fileSize: fileStat ? fileStat.size : item.fileSize,
      lastModified,
      uploadedAt: Date.now()
    };
    if (item.targetDirectoryId !== void 0) record.targetDirectoryId = item.targetDirectoryId;
    const userId = owner ? owner.userId : deps.history.bindingKey;
    await deps.history.recordUploadFor(userId, record);
    return { filePath: item.filePath, current: userId === deps.history.bindingKey };
  };
  const refreshing = /* @__PURE__ */ new Map();
  const refreshDirectory = (directoryId, notify) => {
    const running = refreshing.get(directoryId);
    if (running) {
      running.again = true;
      running.notifyNext ||= notify;
      return;
    }
    const state = { again: false, notifyNext: false };
    refreshing.set(directoryId, state);
    void (async () => {
      let notifyThis = notify;
      for (; ; ) {
        const started = Date.now();
        try {
          await deps.cloud.refreshCache(directoryId || void 0);
          if (notifyThis) deps.notify("onCloudDirectoryUpdated", directoryId);
        } catch (error) {
          console.error("Failed to refresh cloud directory cache after upload:", messageOf7(error));
        }
        if (!state.again) break;
        const wait = REFRESH_GAP_MS - (Date.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        notifyThis = state.notifyNext;
        state.again = false;
        state.notifyNext = false;
      }
      refreshing.delete(directoryId);
    })();
  };
  const onUpdated = (queue) => deps.notify("onQueueUpdate", queue);
  const onStatus = (update) => deps.notify("onQueueItemStatusUpdate", update);
  const onProgress = (update) => deps.notify("onQueueItemProgressUpdate", update);
  const onCompleted = (itemId, _response, targetDirectoryId, owner, fileStat) => {
    void (async () => {
      let current = owner === void 0 || owner.userId === deps.history.bindingKey;
      try {
        const recorded = await track(recordFor(itemId, owner, fileStat));
        if (recorded) {
          current = recorded.current;
          if (recorded.current) deps.notify("onUploadHistoryUpdated", recorded.filePath);
        }
      } catch (error) {
        console.error("Failed to record upload history:", messageOf7(error));
      }
      refreshDirectory(targetDirectoryId ?? "", current);
    })();
  };
  const onFailed = (itemId, _error, errorCode, owner, fileStat) => {
    if (errorCode !== "FILE_EXISTS") return;
    void (async () => {
      try {
        const recorded = await track(recordFor(itemId, owner, fileStat));
        if (recorded?.current) deps.notify("onUploadHistoryUpdated", recorded.filePath);
      } catch (error) {
        console.error("Failed to record FILE_EXISTS in history:", messageOf7(error));
      }
    })();
  };
  const listeners = [
    ["queue:updated", onUpdated],
    ["queue:item-status-updated", onStatus],
    ["queue:item-progress-updated", onProgress],
    ["queue:item-completed", onCompleted],
    ["queue:item-failed", onFailed]
  ];
  for (const [event2, listener] of listeners) deps.queue.on(event2, listener);
  const removeBarrier = deps.queue.addBeforeUpload?.(recordsDurable);
  return () => {
    for (const [event2, listener] of listeners) deps.queue.off(event2, listener);
    removeBarrier?.();
  };
}

// background/lib/platform-client.ts
import axios from "axios";
var PLATFORM_TIMEOUT_MS = 1e4;
var PlatformFailure = class extends Error {
  constructor(kind, message, status, body) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
  kind;
  status;
  body;
  name = "PlatformFailure";
};
function isPlatformFailure(error) {
  return error instanceof PlatformFailure;
}
function isHttpStatus(error, status) {
  return isPlatformFailure(error) && error.kind === "http" && error.status === status;
}
function compactBody(body) {
  try {
    return JSON.stringify(body === void 0 ? "" : body) ?? '""';
  } catch {
    return '""';
  }
}
function toFailure(error, timeoutMs) {
  if (error instanceof PlatformFailure) return error;
  if (axios.isAxiosError(error)) {
    const config = error.config;
    const signal = config?.signal;
    if (axios.isCancel(error) && signal?.reason instanceof Error && signal.reason.name === "TimeoutError") {
      return new PlatformFailure("timeout", `timeout of ${config?.varnTimeoutMs ?? timeoutMs}ms exceeded`);
    }
    if (error.response) {
      return new PlatformFailure("http", error.message, error.response.status, error.response.data);
    }
    if (error.code === "ECONNABORTED" || error.code === "ETIMEDOUT") {
      return new PlatformFailure("timeout", error.message);
    }
    return new PlatformFailure("no-reply", error.message || "No reply");
  }
  if (axios.isCancel(error)) return new PlatformFailure("timeout", `timeout of ${timeoutMs}ms exceeded`);
  return new PlatformFailure("other", error instanceof Error ? error.message : String(error));
}
function createPlatformClient(options) {
  const timeoutMs = options.timeoutMs ?? PLATFORM_TIMEOUT_MS;
  const client = axios.create({
    baseURL: options.baseURL,
    timeout: timeoutMs,
    // The bearer token must reach only the configured host: no proxies from the
    // environment and no redirects to somewhere else.
    proxy: false,
    maxRedirects: 0,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true }
  });
  client.interceptors.request.use((config) => {
    if (!config.signal) {
      const ms = config.timeout || timeoutMs;
      config.signal = AbortSignal.timeout(ms);
      config.varnTimeoutMs = ms;
    }
    return config;
  });
  client.interceptors.response.use(void 0, (error) => Promise.reject(toFailure(error, timeoutMs)));
  return client;
}
function describeFailure2(error) {
  if (error instanceof PlatformFailure) {
    return error.kind === "http" ? `HTTP ${error.status}: ${error.message}` : `${error.kind}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}
function isJsonObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function isSuccessEnvelope(body) {
  return isJsonObject(body) && body.succeeded === true && body.info !== void 0 && body.info !== null;
}
function isSafeCompanyId(companyId) {
  return typeof companyId === "string" && /^\d{1,32}$/.test(companyId);
}
function bearerHeaders(token) {
  return { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
}
async function sendWithToken(auth, send2) {
  const token = await auth.getToken();
  if (!token) throw new Error("Authentication required - no token available");
  try {
    return await send2(token);
  } catch (error) {
    if (!isHttpStatus(error, 401)) throw error;
    const fresh = await auth.refreshAccessToken();
    if (!fresh) throw new Error("Authentication failed - please login again", { cause: error });
    return await send2(fresh);
  }
}
function numberOrZero(value) {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}
async function getWithToken(http2, auth, url) {
  const reply = await sendWithToken(auth, (token) => http2.get(url, { headers: bearerHeaders(token) }));
  return reply.data;
}

// background/routes/account.routes.ts
function messageOf8(error) {
  return error instanceof Error ? error.message : String(error);
}
var SAFE_PRODUCT_ID = /^[A-Za-z0-9_-]{1,64}$/;
function requireCompanyId(companyId) {
  if (!companyId) throw new Error("Company ID is required");
  if (!isSafeCompanyId(companyId)) throw new Error("Invalid company ID");
}
function isRecord4(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function deductionRefusal(request3) {
  if (!isRecord4(request3)) return "Invalid credit deduction request";
  const { amount, reason, companyId, productId } = request3;
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0)
    return "The amount must be a positive number";
  if (typeof reason !== "string") return "A reason is required";
  if (companyId !== void 0 && !isSafeCompanyId(companyId)) return "Invalid company ID";
  if (productId !== void 0 && !(typeof productId === "string" && SAFE_PRODUCT_ID.test(productId)))
    return "Invalid product ID";
  return null;
}
function readFailure(logText, fallback, error) {
  const message = error instanceof Error && error.message ? error.message : fallback;
  console.error(`[Account] ${logText}`, message);
  return new Error(message);
}
function registerSignInRoute(deps, register = handle) {
  register("authenticate", (_event, credentials) => deps.userSwitch.signIn(credentials));
}
function registerSessionRoutes(deps, register = handle) {
  register("logout", () => deps.userSwitch.signOut());
  register("isAuthenticated", async () => {
    try {
      return await deps.auth.isAuthenticated();
    } catch (error) {
      console.error("[Account] Authentication check failed:", messageOf8(error));
      return { authenticated: false };
    }
  });
  register("getAuthToken", async () => {
    try {
      return await deps.auth.getToken();
    } catch (error) {
      console.error("[Account] Token retrieval failed:", messageOf8(error));
      return null;
    }
  });
  register("getCurrentUser", async () => {
    try {
      return await deps.auth.getCurrentUser();
    } catch (error) {
      console.error("[Account] Current user retrieval failed:", messageOf8(error));
      return null;
    }
  });
}
function registerCreditRoutes(deps, register = handle) {
  register("getCreditBalance", async () => {
    const fallback = "Failed to fetch credit balance";
    try {
      const state = await deps.auth.isAuthenticated();
      if (!state.authenticated || !state.user) throw new Error("User not authenticated");
      const answer = await deps.credits.getCreditBalance(state.user.id);
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.balance) throw new Error("No credit balance data received");
      return answer.balance;
    } catch (error) {
      throw readFailure("Credit balance fetch failed:", fallback, error);
    }
  });
  register("getCompanyCreditBalance", async (_event, companyId, productId) => {
    const fallback = "Failed to fetch company credit balance";
    try {
      requireCompanyId(companyId);
      if (productId !== void 0 && productId !== null && !(typeof productId === "string" && SAFE_PRODUCT_ID.test(productId))) {
        throw new Error("Invalid product ID");
      }
      const answer = await deps.credits.getCompanyCreditBalance(companyId, productId ?? "varn");
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.balance) throw new Error("No company credit balance data received");
      return answer.balance;
    } catch (error) {
      throw readFailure("Company credit balance fetch failed:", fallback, error);
    }
  });
  register("getAllCompanyProductCredits", async (_event, companyId) => {
    const fallback = "Failed to fetch all company product credits";
    try {
      requireCompanyId(companyId);
      const answer = await deps.credits.getAllCompanyProductCredits(companyId);
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.balances) throw new Error("No company product credits data received");
      return answer.balances;
    } catch (error) {
      throw readFailure("All company product credits fetch failed:", fallback, error);
    }
  });
  register("deductCredits", async (_event, request3) => {
    try {
      const state = await deps.auth.isAuthenticated();
      if (!state.authenticated || !state.user) return { success: false, error: "User not authenticated" };
      const refusal2 = deductionRefusal(request3);
      if (refusal2 !== null) return { success: false, error: refusal2 };
      return await deps.credits.deductCredits({ ...request3, userId: state.user.id });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Failed to deduct credits";
      console.error("[Account] Credit deduction failed:", message);
      return { success: false, error: message };
    }
  });
  register("getSubscriptionLimits", async (_event, companyId) => {
    const fallback = "Failed to fetch subscription limits";
    try {
      requireCompanyId(companyId);
      const answer = await deps.subscriptions.getSubscriptionLimits(companyId);
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.limits) throw new Error("No subscription limits data received");
      return answer.limits;
    } catch (error) {
      throw readFailure("Subscription limits fetch failed:", fallback, error);
    }
  });
}

// background/routes/update.routes.ts
function messageOf9(error) {
  return error instanceof Error ? error.message : String(error);
}
function registerUpdateRoutes(deps, handle2 = handle) {
  handle2("checkForUpdates", async () => {
    try {
      const result = await deps.updater.checkForUpdates();
      return { success: true, updateInfo: result?.updateInfo ?? null };
    } catch (error) {
      console.error("[Update] Manual update check failed:", messageOf9(error));
      return { success: false, updateInfo: null, error: messageOf9(error) };
    }
  });
  handle2("getUpdateHistory", () => deps.updateHistory.getHistory());
  handle2("installUpdate", () => deps.updater.quitAndInstall());
  handle2("getChangelog", () => ({ entries: deps.changelog.getChangelog() }));
  handle2("getVersionChangelog", (_event, version) => deps.changelog.getVersionChangelog(version));
}

// background/services/auth.service.ts
var EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
var MAX_EMAIL_LENGTH = 254;
function isEmailShaped(value) {
  const text2 = String(value);
  return text2.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(text2);
}
var AUTH_TEXTS = {
  emailRequired: "Email is required",
  invalidEmail: "Invalid email format",
  passwordRequired: "Password is required",
  usernameOrEmailRequired: "Username or email is required",
  usernameRequired: "Username is required for test environment authentication",
  storeFailed: "Failed to store authentication tokens",
  profileFailed: "Failed to retrieve user profile",
  invalidCredentials: "Invalid username or password",
  invalidResponse: "Invalid response from authentication server",
  unavailable: "Authentication service temporarily unavailable",
  timedOut: "Authentication request timed out",
  networkPrefix: "Network error during authentication: ",
  failed: "Authentication failed"
};
function isEmpty(value) {
  return value === void 0 || value === null || value === "";
}
function nonEmptyText2(value) {
  return typeof value === "string" && value !== "" ? value : void 0;
}
function present(value) {
  return value !== void 0 && value !== null;
}
function asText(value) {
  return present(value) ? String(value) : void 0;
}
function infoDetail(body) {
  if (!isJsonObject(body) || !isJsonObject(body.info)) return void 0;
  return nonEmptyText2(body.info.detail);
}
function hasStatusCode422(body) {
  return isJsonObject(body) && body.status_code === 422;
}
function tokenInfo(body) {
  if (!isSuccessEnvelope(body) || !isJsonObject(body.info) || !("access_token" in body.info)) return null;
  return body.info;
}
function userFromProfile(info) {
  const company = isJsonObject(info.company) ? info.company : {};
  const firstName = nonEmptyText2(info.first_name);
  const name = nonEmptyText2(info.name) ?? nonEmptyText2(info.full_name) ?? (firstName ? `${firstName} ${nonEmptyText2(info.last_name) ?? ""}`.trim() : void 0) ?? nonEmptyText2(company.company_name) ?? nonEmptyText2(info.username) ?? nonEmptyText2(info.email);
  const user = {
    id: asText(info.id) ?? asText(info.user_id) ?? "",
    email: present(info.email) ? String(info.email) : ""
  };
  const fields = {
    name,
    role: asText(info.role_name) ?? asText(info.role) ?? asText(info.user_role_id),
    company_name: asText(company.company_name),
    company_id: asText(info.company_id) ?? asText(company.id),
    user_role_id: asText(info.role_id) ?? asText(info.user_role_id),
    avatar_url: info.avatar_url,
    created_at: info.created_at,
    updated_at: info.updated_at
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== void 0) user[key] = value;
  }
  return user;
}
var AuthService = class {
  jwt;
  tokens;
  http;
  refreshing = null;
  constructor(options) {
    this.jwt = options.jwt;
    this.tokens = options.tokens;
    this.http = createPlatformClient({
      baseURL: options.jwt.getConfig().apiEndpoint,
      timeoutMs: options.timeoutMs ?? PLATFORM_TIMEOUT_MS
    });
  }
  validateCredentials(credentials) {
    const errors = [];
    const email = credentials?.email;
    if (this.jwt.getConfig().mode === "test") {
      if (isEmpty(credentials?.username) && isEmpty(email)) errors.push(AUTH_TEXTS.usernameOrEmailRequired);
      else if (!isEmpty(email) && !isEmailShaped(email)) errors.push(AUTH_TEXTS.invalidEmail);
    } else if (isEmpty(email)) {
      errors.push(AUTH_TEXTS.emailRequired);
    } else if (!isEmailShaped(email)) {
      errors.push(AUTH_TEXTS.invalidEmail);
    }
    if (isEmpty(credentials?.password)) errors.push(AUTH_TEXTS.passwordRequired);
    return { valid: errors.length === 0, errors };
  }
  async authenticate(credentials) {
    try {
      const startSession = this.tokens.currentSession();
      const username = present(credentials.username) ? credentials.username : credentials.email;
      if (isEmpty(username)) return { success: false, error: AUTH_TEXTS.usernameRequired };
      let body;
      try {
        const form = new URLSearchParams();
        form.append("username", String(username));
        form.append("password", String(credentials.password ?? ""));
        const reply = await this.http.post("/v2/auth/login", form.toString(), {
          headers: { "Content-Type": "application/x-www-form-urlencoded" }
        });
        body = reply.data;
      } catch (error) {
        return { success: false, error: this.signInFailureText(error) };
      }
      const info = tokenInfo(body);
      if (!info) {
        if (hasStatusCode422(body)) return { success: false, error: AUTH_TEXTS.invalidCredentials };
        return { success: false, error: infoDetail(body) ?? AUTH_TEXTS.invalidResponse };
      }
      const accessToken = typeof info.access_token === "string" ? info.access_token : "";
      const refreshToken = typeof info.refresh_token === "string" ? info.refresh_token : void 0;
      if (!await this.tokens.storeTokens(accessToken, refreshToken, {
        newSession: true,
        guard: { session: startSession }
      })) {
        return { success: false, error: AUTH_TEXTS.storeFailed };
      }
      const session = this.tokens.currentSession();
      const user = await this.getCurrentUser();
      if (!user) {
        await this.tokens.clearToken({ session });
        return { success: false, error: AUTH_TEXTS.profileFailed };
      }
      return { success: true, token: accessToken, user };
    } catch (error) {
      console.error("[Auth] Sign-in failed unexpectedly:", describeFailure2(error));
      return { success: false, error: AUTH_TEXTS.failed };
    }
  }
  signInFailureText(error) {
    if (!isPlatformFailure(error)) return AUTH_TEXTS.failed;
    if (error.kind === "http") {
      if (hasStatusCode422(error.body)) return AUTH_TEXTS.invalidCredentials;
      const detail = infoDetail(error.body);
      if (detail) return detail;
      if (error.status === 401) return AUTH_TEXTS.invalidCredentials;
      if ((error.status ?? 0) >= 500) return AUTH_TEXTS.unavailable;
    }
    if (error.kind === "timeout") return AUTH_TEXTS.timedOut;
    if (error.kind === "other") return AUTH_TEXTS.failed;
    return `${AUTH_TEXTS.networkPrefix}${error.message}`;
  }
  async logout() {
    try {
      await this.tokens.clearToken();
      return true;
    } catch (error) {
      console.error("[Auth] Sign-out failed:", describeFailure2(error));
      return false;
    }
  }
  async isAuthenticated() {
    try {
      const stored = await this.tokens.getStoredUser();
      if (!stored) return { authenticated: false };
      const user = { id: stored.id, email: stored.email };
      for (const key of ["name", "role", "company_name", "company_id"]) {
        if (stored[key] !== void 0) user[key] = stored[key];
      }
      return { authenticated: true, user };
    } catch (error) {
      console.error("[Auth] Sign-in state check failed:", describeFailure2(error));
      return { authenticated: false };
    }
  }
  /** The access token, refreshed first when it has expired; null when none is usable. */
  async getToken() {
    try {
      const token = await this.tokens.retrieveToken();
      if (!token) return null;
      if (this.jwt.isTokenExpired(token)) return await this.refreshAccessToken();
      return token;
    } catch (error) {
      console.error("[Auth] Token retrieval error:", describeFailure2(error));
      return null;
    }
  }
  /**
   * A new access token from the refresh token, or null. Callers that ask while a
   * refresh is in flight share it, so a platform that rotates refresh tokens sees
   * each one used once.
   */
  refreshAccessToken() {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }
  async runRefresh() {
    try {
      const session = this.tokens.currentSession();
      const refreshToken = await this.tokens.retrieveRefreshToken();
      if (!refreshToken) return null;
      let body;
      try {
        const reply = await this.http.post(
          "/v2/auth/refresh-token",
          { token: refreshToken },
          { headers: { "Content-Type": "application/json" } }
        );
        body = reply.data;
      } catch (error) {
        if (isHttpStatus(error, 401)) {
          console.warn("[Auth] Refresh refused by the platform; signing out");
          await this.tokens.clearToken({ session, refreshToken });
        } else {
          console.warn("[Auth] Token refresh failed:", describeFailure2(error));
        }
        return null;
      }
      const info = tokenInfo(body);
      if (!info) return null;
      const accessToken = typeof info.access_token === "string" ? info.access_token : "";
      const nextRefresh = typeof info.refresh_token === "string" && info.refresh_token !== "" ? info.refresh_token : refreshToken;
      if (!accessToken || !this.jwt.verifyToken(accessToken)) return null;
      const stored = await this.tokens.storeTokens(accessToken, nextRefresh, { guard: { session } });
      return stored ? accessToken : null;
    } catch (error) {
      console.error("[Auth] Token refresh error:", describeFailure2(error));
      return null;
    }
  }
  /** Fetches the profile with the current token and stores it beside the tokens. */
  async getCurrentUser() {
    try {
      let token = await this.getToken();
      if (!token) return null;
      let session = this.tokens.currentSession();
      if (!this.jwt.getConfig().apiEndpoint) return null;
      const fetchProfile = async (bearer) => (await this.http.get("/v2/users/me", { headers: bearerHeaders(bearer) })).data;
      let body;
      try {
        try {
          body = await fetchProfile(token);
        } catch (error) {
          if (!isHttpStatus(error, 401)) throw error;
          const fresh = await this.refreshAccessToken();
          if (!fresh) throw error;
          token = fresh;
          session = this.tokens.currentSession();
          body = await fetchProfile(token);
        }
      } catch (error) {
        if (isHttpStatus(error, 401)) {
          console.warn("[Auth] Profile request refused by the platform; signing out");
          await this.tokens.clearToken({ session, accessToken: token });
        } else {
          console.warn("[Auth] Profile request failed:", describeFailure2(error));
        }
        return null;
      }
      if (!isSuccessEnvelope(body) || !isJsonObject(body.info)) return null;
      const user = userFromProfile(body.info);
      const refreshToken = await this.tokens.retrieveRefreshToken();
      await this.tokens.storeUserWithTokens(user, token, refreshToken || void 0, { guard: { session } });
      return user;
    } catch (error) {
      console.error("[Auth] Current user retrieval error:", describeFailure2(error));
      return null;
    }
  }
  async getCurrentCompanyId() {
    try {
      const companyId = (await this.tokens.getStoredUser())?.company_id;
      return companyId && companyId !== "0" ? companyId : null;
    } catch (error) {
      console.error("[Auth] Failed to get current company ID:", describeFailure2(error));
      return null;
    }
  }
};

// background/services/changelog.service.ts
import { existsSync as existsSync3, readFileSync as readFileSync5 } from "node:fs";
import path23 from "node:path";
var CHANGELOG_FILE = "CHANGELOG.md";
var COMMIT_LINK_PREFIX = "https://github.com";
var VERSION_HEADING = /^#{2,3} \[(\d+\.\d+\.\d+)\](.*)$/s;
var DATE_IN_PARENS = /\((\d{4}-\d{2}-\d{2})\)/g;
var CATEGORY_LINE = /^### (.+)$/s;
var ITEM_LINE = /^[*-] (.+)$/s;
function escapeRegExp(text2) {
  return text2.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
function splitLines(text2) {
  const parts = text2.split("\n");
  return parts.map((line, index) => index < parts.length - 1 && line.endsWith("\r") ? line.slice(0, -1) : line);
}
function versionHeading(line) {
  const match = VERSION_HEADING.exec(line);
  if (!match) return null;
  const dates = [...match[2].matchAll(DATE_IN_PARENS)];
  if (dates.length === 0) return null;
  return { version: match[1], date: dates[dates.length - 1][1] };
}
function parseChangelog(text2, commitLinkPrefix = COMMIT_LINK_PREFIX) {
  const commitLink = new RegExp(`\\s*\\(\\[[0-9a-f]{7}\\]\\(${escapeRegExp(commitLinkPrefix)}[^)]+\\)\\)`, "g");
  const entries2 = [];
  let entry = null;
  let category = null;
  const close2 = () => {
    if (!entry) return;
    entry.categories = entry.categories.filter((found) => found.items.length > 0);
    if (entry.categories.length > 0) entries2.push(entry);
  };
  for (const line of splitLines(text2)) {
    const heading = versionHeading(line);
    if (heading) {
      close2();
      entry = { version: heading.version, date: heading.date, categories: [] };
      category = null;
    }
    if (!entry) continue;
    const categoryMatch = CATEGORY_LINE.exec(line);
    if (categoryMatch) {
      category = { name: categoryMatch[1], items: [] };
      entry.categories.push(category);
      continue;
    }
    if (heading || !category) continue;
    const itemMatch = ITEM_LINE.exec(line);
    if (!itemMatch) continue;
    const item = itemMatch[1].replace(commitLink, "").trim();
    if (item !== "") category.items.push(item);
  }
  close2();
  return entries2;
}
var ChangelogService = class {
  filePath;
  commitLinkPrefix;
  entries = null;
  /** Fixes the file's place now: the application folder's copy if it exists, else the resources folder's. */
  constructor(location) {
    const inApp = path23.join(location.appPath, CHANGELOG_FILE);
    this.filePath = existsSync3(inApp) ? inApp : path23.join(location.resourcesPath, CHANGELOG_FILE);
    this.commitLinkPrefix = location.commitLinkPrefix ?? COMMIT_LINK_PREFIX;
  }
  /** Parsed at the first call; the same result (an empty one too) serves every later call. */
  getChangelog() {
    this.entries ??= this.read();
    return this.entries;
  }
  getVersionChangelog(version) {
    return this.getChangelog().find((entry) => entry.version === version) ?? null;
  }
  read() {
    if (!existsSync3(this.filePath)) {
      console.warn("[Changelog] CHANGELOG.md not found at:", this.filePath);
      return [];
    }
    try {
      return parseChangelog(readFileSync5(this.filePath, "utf8"), this.commitLinkPrefix);
    } catch (error) {
      console.error("[Changelog] Failed to parse changelog:", error instanceof Error ? error.message : error);
      return [];
    }
  }
};

// background/lib/product-api-client.ts
import axios2 from "axios";
function toProductApiError(error) {
  if (axios2.isAxiosError(error)) {
    if (error.response) {
      return new ProductApiError(error.message, { status: error.response.status, data: error.response.data });
    }
    const code = typeof error.code === "string" ? error.code : void 0;
    return new ProductApiError(error.message, void 0, code, transportKind({ code }));
  }
  if (error instanceof Error) {
    const code = error.code;
    const text2 = typeof code === "string" ? code : void 0;
    return new ProductApiError(error.message, void 0, text2, transportKind({ code: text2 }));
  }
  return new ProductApiError(String(error), void 0, void 0, "other");
}
function wrap(instance) {
  const send2 = async (config) => {
    try {
      const reply = await instance.request(config);
      return { status: reply.status, data: reply.data };
    } catch (error) {
      throw toProductApiError(error);
    }
  };
  return {
    get: (url, params) => send2({ method: "GET", url, params }),
    post: (url, data) => send2({ method: "POST", url, data }),
    patch: (url, data) => send2({ method: "PATCH", url, data }),
    delete: (url, params) => send2({ method: "DELETE", url, params })
  };
}
function baseInstance(baseURL, timeout) {
  return axios2.create({
    baseURL,
    timeout,
    headers: { "Content-Type": "application/json" },
    // Every body is JSON or empty; an unreadable body reaches the caller as text.
    responseType: "json"
  });
}
function createProductApiClient(options) {
  const { tokens } = options;
  const instance = baseInstance(options.baseUrl, options.timeoutMs);
  instance.interceptors.request.use(async (config) => {
    const token = await tokens.getToken().catch(() => null);
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    return config;
  });
  instance.interceptors.response.use(void 0, async (error) => {
    if (!axios2.isAxiosError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    if (!config || config.kvResent) throw error;
    const fresh = await tokens.refreshAccessToken().catch(() => null);
    if (!fresh) throw error;
    config.kvResent = true;
    if (typeof fresh === "string") config.headers.set("Authorization", `Bearer ${fresh}`);
    return instance.request(config);
  });
  return wrap(instance);
}
function createFixedTokenClient(options) {
  const instance = baseInstance(options.baseUrl, options.timeoutMs);
  instance.defaults.headers.common.Authorization = `Bearer ${options.token}`;
  return wrap(instance);
}
function pathId(value) {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === "string" && /^[0-9]+$/.test(value) && value.length <= 20) return value;
  return null;
}

// background/services/cloud-directory.service.ts
var TAG2 = "[CloudDirectoryService]";
var CACHE_TTL = 3e5;
var REQUEST_TIMEOUT_MS = 1e4;
var HEALTH_TIMEOUT_MS = 5e3;
var PAGE_SIZE = 50;
var FULL_LISTING = { page: 1, limit: 1e3 };
var FULL_LISTING_KEY = `directories_${FULL_LISTING.page}_${FULL_LISTING.limit}`;
var IMAGE_ENDINGS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".svg", ".tif", ".tiff"];
var MOVING_DIRECTORIES_REFUSED = "Moving directories is not supported by the API";
var ROOT_DIRECTORY_NAME = "__init__";
function invalidIdError(what) {
  return new CloudServiceError("INVALID_ID", `Invalid ${what} id: only decimal digits are accepted.`);
}
var MAX_DIRECTORY_NAME_LENGTH = 255;
function requireDirectoryName(name) {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw new CloudServiceError("INVALID_NAME", "Folder name is empty.");
  if (trimmed.length > MAX_DIRECTORY_NAME_LENGTH) {
    throw new CloudServiceError("INVALID_NAME", `Folder name is longer than ${MAX_DIRECTORY_NAME_LENGTH} characters.`);
  }
  return trimmed;
}
function optionalPathId(value, what) {
  if (value === void 0 || value === null || value === "") return "";
  return requirePathId(value, what);
}
function requirePathId(value, what) {
  const id = pathId(value);
  if (id === null) throw invalidIdError(what);
  return id;
}
function parentOf(directory) {
  const parent = directory.parent_id;
  return typeof parent === "number" ? parent : 0;
}
function isRootRecord2(directory) {
  return isRecord(directory) && parentOf(directory) === 0;
}
function findRootDirectory(listing) {
  if (!Array.isArray(listing)) return void 0;
  return listing.find(isRootRecord2);
}
function leadingInteger(text2) {
  const match = /^[0-9]+/.exec(text2);
  return match ? Number(match[0]) : Number.NaN;
}
function positiveInteger(value, fallback) {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : fallback;
}
function computedPagination(list, page, limit) {
  return { page, limit, total: list.length, total_pages: Math.ceil(list.length / limit) };
}
function envelopeFailure(body, fallback, status) {
  const message = isRecord(body) && typeof body.message === "string" && body.message !== "" ? body.message : fallback;
  return new CloudServiceError("", message, { status, message });
}
function requireSucceeded(reply, fallback) {
  if (!isRecord(reply.data) || reply.data.succeeded !== true) throw envelopeFailure(reply.data, fallback, reply.status);
  return reply.data;
}
function nonEmptyText3(value) {
  return typeof value === "string" && value !== "" ? value : void 0;
}
var collator2 = new Intl.Collator(void 0, { sensitivity: "base", numeric: true });
var CloudDirectoryService = class {
  static CACHE_TTL = CACHE_TTL;
  /** The classification of a failed directory request. */
  static handleApiError = handleApiError;
  config;
  tokens;
  now;
  client = null;
  cache = /* @__PURE__ */ new Map();
  constructor(options) {
    this.tokens = options.tokens;
    this.now = options.now ?? Date.now;
    this.config = {
      apiBaseUrl: `${options.apiBaseUrl.replace(/\/+$/, "")}/v2`,
      timeout: REQUEST_TIMEOUT_MS,
      retryAttempts: 0,
      cacheEnabled: true,
      pageSize: PAGE_SIZE
    };
  }
  // ---- Client and cache ------------------------------------------------------
  /** The shared client, built on first use and kept until `resetService`. */
  getClient() {
    this.client ??= createProductApiClient({
      baseUrl: this.config.apiBaseUrl,
      timeoutMs: this.config.timeout,
      tokens: this.tokens
    });
    return this.client;
  }
  /** Empties the cache and drops the client; called at sign-in and sign-out. */
  resetService() {
    this.cache.clear();
    this.client = null;
  }
  clearDirectoryCache() {
    this.cache.clear();
  }
  /** The stored list of a valid entry, else undefined. */
  cached(key) {
    const entry = this.cache.get(key);
    if (!entry || entry.storedAt === void 0) return void 0;
    if (this.now() - entry.storedAt >= CACHE_TTL) return void 0;
    return Array.isArray(entry.data) ? entry.data : void 0;
  }
  store(key, data) {
    this.cache.set(key, { data, storedAt: this.now() });
  }
  /** Drops one directory's entries and reads it again; without an id, empties the cache. Never fails. */
  async refreshCache(directoryId) {
    if (directoryId === void 0 || directoryId === null || directoryId === "") {
      this.cache.clear();
      return;
    }
    const id = String(directoryId);
    for (const key of [`directory_${id}`, `subdirectories_${id}`, `tree_${id}`, FULL_LISTING_KEY])
      this.cache.delete(key);
    const filesPrefix = `directory_files_${id}_`;
    for (const key of [...this.cache.keys()]) if (key.startsWith(filesPrefix)) this.cache.delete(key);
    try {
      await this.getDirectory(id);
      this.cache.delete(`subdirectories_${id}`);
      await this.getSubdirectories(id);
    } catch {
    }
  }
  // ---- Reads ----------------------------------------------------------------
  async getDirectories(page, limit) {
    const p = positiveInteger(page, 1);
    const l = positiveInteger(limit, PAGE_SIZE);
    const key = `directories_${p}_${l}`;
    const hit = this.cached(key);
    if (hit) return { data: hit, pagination: computedPagination(hit, p, l) };
    let reply;
    try {
      reply = await this.getClient().get("/directories/", { skip: (p - 1) * l, limit: l });
    } catch (error) {
      throw handleApiError(error);
    }
    const body = requireSucceeded(reply, "API request failed");
    const data = Array.isArray(body.info) ? body.info : [];
    this.store(key, data);
    return { data, pagination: computedPagination(data, p, l) };
  }
  async getDirectory(directoryId) {
    const id = requirePathId(directoryId, "directory");
    const key = `directory_${directoryId}`;
    const hit = this.cached(key);
    if (hit && hit.length > 0) return hit[0];
    let reply;
    try {
      reply = await this.getClient().get(`/directories/${encodeURIComponent(id)}`);
    } catch (error) {
      throw handleApiError(error);
    }
    const body = requireSucceeded(reply, "API request failed");
    const directory = body.info;
    this.store(key, [directory]);
    return directory;
  }
  async getSubdirectories(parentId) {
    const text2 = optionalPathId(parentId, "parent directory");
    const key = `subdirectories_${text2}`;
    const hit = this.cached(key);
    if (hit) return hit;
    let reply;
    try {
      reply = await this.getClient().get("/directories/");
    } catch (error) {
      throw handleApiError(error);
    }
    const body = requireSucceeded(reply, "API request failed");
    const info = body.info ?? [];
    if (!Array.isArray(info)) {
      throw new CloudServiceError("UNKNOWN_ERROR", CLOUD_ERROR_TEXT.UNKNOWN_ERROR, { status: reply.status });
    }
    const parent = leadingInteger(text2);
    const children = info.filter((d) => isRecord(d) && d.parent_id === parent);
    this.store(key, children);
    return children;
  }
  async getDirectoryTree(parentId) {
    const hasParent = parentId !== void 0 && parentId !== null && parentId !== "";
    const id = hasParent ? requirePathId(parentId, "parent directory") : null;
    const key = hasParent ? `tree_${parentId}` : "tree_root";
    const hit = this.cached(key);
    if (hit) return { data: hit, tree_depth: hit.length > 0 ? 2 : 0, total_nodes: hit.length };
    let reply;
    try {
      reply = await this.getClient().get(
        id === null ? "/directories/tree" : `/directories/${encodeURIComponent(id)}/tree`
      );
    } catch (error) {
      throw handleApiError(error);
    }
    const body = reply.data;
    this.store(key, isRecord(body) ? body.data : void 0);
    return body;
  }
  async loadDirectoryTree(parentId) {
    let shown2;
    let reference;
    if (parentId !== void 0 && parentId !== null && parentId !== "") {
      shown2 = await this.getSubdirectories(parentId);
      reference = (await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data;
    } else {
      reference = (await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data;
      const root = findRootDirectory(reference);
      shown2 = root ? await this.getSubdirectories(String(root.id)) : [];
    }
    return shown2.map((directory) => {
      const childrenCount = reference.filter((d) => d.parent_id === directory.id).length;
      return {
        id: directory.id,
        name: directory.name,
        parentId: directory.parent_id ?? void 0,
        type: "directory",
        childrenCount,
        hasChildren: childrenCount > 0,
        createdAt: directory.created_at,
        updatedAt: nonEmptyText3(directory.updated_at) ?? directory.created_at,
        path: directory.name
      };
    });
  }
  async getDirectoryFiles(directoryId, page, limit) {
    const id = requirePathId(directoryId, "directory");
    const p = positiveInteger(page, 1);
    const l = positiveInteger(limit, PAGE_SIZE);
    const key = `directory_files_${directoryId}_${p}_${l}`;
    const hit = this.cached(key);
    if (hit) return { data: hit, pagination: computedPagination(hit, p, l) };
    const client = this.getClient();
    const attempts = [
      () => client.get(`/directories/${encodeURIComponent(id)}/files`, { page: p, limit: l }),
      () => client.get("/files", { directory_id: id, page: p, limit: l }),
      () => client.get("/images", { directory_id: id, page: p, limit: l })
    ];
    let reply;
    for (const attempt of attempts) {
      try {
        reply = await attempt();
        break;
      } catch {
      }
    }
    if (!reply) return { data: [], pagination: { page: p, limit: l, total: 0, total_pages: 0 } };
    const body = requireSucceeded(reply, "Failed to get directory files");
    const images = Array.isArray(body.info) ? body.info : Array.isArray(body.data) ? body.data : [];
    const pagination = isRecord(body.pagination) ? body.pagination : computedPagination(images, p, l);
    this.store(key, images);
    return { data: images, pagination };
  }
  // ---- Contents and breadcrumbs ----------------------------------------------
  async getDirectoryContents(directoryId) {
    const requested = optionalPathId(directoryId, "directory");
    const listing = (await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data;
    const all = (Array.isArray(listing) ? listing : []).filter(isRecord);
    const byId = /* @__PURE__ */ new Map();
    const byParent = /* @__PURE__ */ new Map();
    for (const directory of all) {
      byId.set(directory.id, directory);
      const parent = parentOf(directory);
      const siblings = byParent.get(parent);
      if (siblings) siblings.push(directory);
      else byParent.set(parent, [directory]);
    }
    const root = findRootDirectory(all);
    let listed;
    let subdirectories;
    if (requested !== "") {
      const number = leadingInteger(requested);
      listed = byId.get(number);
      subdirectories = byParent.get(number) ?? [];
    } else {
      listed = root;
      subdirectories = root ? byParent.get(root.id) ?? [] : [];
    }
    const breadcrumb = this.buildBreadcrumbFromIndex(listed, byId);
    if (root && breadcrumb.length > 0 && breadcrumb[0].id === root.id) breadcrumb.shift();
    const rows = subdirectories.filter((directory) => String(directory.id) !== requested).map((directory) => {
      const childrenCount = byParent.get(directory.id)?.length ?? 0;
      return {
        id: directory.id,
        name: directory.name,
        type: "directory",
        parentId: directory.parent_id ?? void 0,
        childrenCount,
        hasChildren: childrenCount > 0,
        createdAt: directory.created_at,
        updatedAt: nonEmptyText3(directory.updated_at) ?? directory.created_at,
        path: directory.path
      };
    });
    if (listed) {
      let record = listed;
      if (!Array.isArray(record.image_list_detailed) || record.image_list_detailed.length === 0) {
        try {
          const read = await this.getDirectory(String(listed.id));
          if (isRecord(read) && Array.isArray(read.image_list_detailed)) record = read;
        } catch {
        }
      }
      rows.push(...this.transformFilesToTreeItems(record));
    }
    rows.sort((a, b) => {
      if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
      return collator2.compare(String(a.name ?? ""), String(b.name ?? ""));
    });
    return { items: rows, breadcrumb, currentDirectory: listed ?? null };
  }
  /** The trail from the topmost reached ancestor down to the directory: at most 10 entries. */
  buildBreadcrumbFromIndex(directory, byId) {
    const trail = [];
    const seen = /* @__PURE__ */ new Set();
    let current = directory;
    let count = 0;
    while (current && count < 10) {
      if (seen.has(current.id)) {
        console.warn(`${TAG2} Circular reference detected in breadcrumb for directory ${current.id}`);
        break;
      }
      seen.add(current.id);
      trail.unshift({ id: current.id, name: current.name, path: nonEmptyText3(current.path) ?? `/${current.name}` });
      const parent = parentOf(current);
      if (parent === 0) break;
      current = byId.get(parent);
      count += 1;
    }
    return trail;
  }
  /** The image rows of a directory record. */
  transformFilesToTreeItems(directory) {
    const images = directory.image_list_detailed;
    if (!Array.isArray(images) || images.length === 0) return [];
    return images.filter(isShownImage).map((image) => ({
      id: image.id,
      name: nonEmptyText3(image.filename) ?? `image_${image.id}`,
      type: "file",
      directoryId: directory.id,
      size: image.file_size,
      mimeType: "image/jpeg",
      thumbnailUrl: image.file_path,
      previewUrl: image.file_path,
      downloadUrl: image.file_path,
      createdAt: image.created_at,
      updatedAt: nonEmptyText3(image.updated_at) ?? image.created_at
    }));
  }
  // ---- Root and changes -----------------------------------------------------
  /**
   * The user's root directory, created by the product API when there is none.
   * The side-effect directory is removed only when it is the one just created,
   * and only while it is empty. Never fails: null when no root can be found.
   */
  async ensureRootDirectory() {
    const client = this.getClient();
    let createdId = null;
    try {
      const reply = await client.post("/directories/", {
        name: ROOT_DIRECTORY_NAME,
        is_public: false,
        parent_id: null
      });
      const body = reply.data;
      const info = isRecord(body) && isRecord(body.info) ? body.info : void 0;
      const source = info ?? (isRecord(body) ? body : void 0);
      const named = source?.name === void 0 || source.name === ROOT_DIRECTORY_NAME;
      createdId = named ? pathId(source?.id) : null;
    } catch {
    }
    this.cache.clear();
    let root;
    try {
      root = findRootDirectory((await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data);
    } catch {
      return null;
    }
    if (!root) return null;
    if (createdId !== null && createdId !== String(root.id)) {
      try {
        await client.delete(`/directories/${encodeURIComponent(createdId)}`, { require_empty: "true" });
      } catch (error) {
        console.warn(`${TAG2} Could not remove the directory "${ROOT_DIRECTORY_NAME}":`, describeFailure(error));
      }
      this.cache.clear();
    }
    return root;
  }
  async createDirectory(name, parentId) {
    const trimmedName = requireDirectoryName(name);
    let parent;
    if (parentId !== void 0 && parentId !== null && parentId !== "") {
      parent = Number(requirePathId(parentId, "parent directory"));
    } else {
      const root = findRootDirectory((await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data);
      parent = root ? root.id : null;
    }
    const body = { name: trimmedName, parent_id: parent, is_public: false };
    let reply;
    try {
      reply = await this.getClient().post("/directories/", body);
    } catch (error) {
      throw handleApiError(error);
    }
    const envelope = requireSucceeded(reply, "Failed to create directory");
    this.cache.clear();
    return envelope.info;
  }
  async renameDirectory(directoryId, name) {
    const trimmed = requireDirectoryName(name);
    const id = requirePathId(directoryId, "directory");
    let reply;
    try {
      reply = await this.getClient().patch(`/directories/${encodeURIComponent(id)}`, { name: trimmed });
    } catch (error) {
      throw handleApiError(error);
    }
    const body = reply.data;
    if (isRecord(body) && body.succeeded === false)
      throw envelopeFailure(body, "Failed to rename directory", reply.status);
    this.cache.clear();
    if (isRecord(body)) return body.info ?? body;
    return body === "" ? null : body;
  }
  /** Deletes an empty directory; the product API refuses one that holds anything. */
  async deleteDirectory(directoryId) {
    const id = requirePathId(directoryId, "directory");
    try {
      await this.getClient().delete(`/directories/${encodeURIComponent(id)}`, { require_empty: "true" });
    } catch (error) {
      throw handleApiError(error);
    }
    this.cache.clear();
  }
  // ---- Moves and health -----------------------------------------------------
  /** Moves images into the target directory; directories are refused one by one. Fails only on bad ids. */
  async moveItems(items, targetDirectoryId) {
    if (!Array.isArray(items)) throw new CloudServiceError("INVALID_REQUEST", "The items to move must be a list.");
    const target = requirePathId(targetDirectoryId, "target directory");
    const records = items.filter(isRecord);
    const images = records.filter((item) => item.type === "file");
    const directories = records.filter((item) => item.type === "directory");
    for (const image of images) {
      if (pathId(image.id) === null || image.id === 0) throw invalidIdError("image");
      const source = image.sourceDirectoryId;
      if (source !== void 0 && source !== null && pathId(source) === null) throw invalidIdError("source directory");
    }
    const sources = [];
    for (const image of images) {
      const source = Number(image.sourceDirectoryId ?? 0);
      if (source !== 0 && !sources.includes(source)) sources.push(source);
    }
    const errors = [];
    let movedCount = 0;
    if (images.length > 0) {
      const client = this.getClient();
      const imageIds = images.map((image) => Number(image.id));
      try {
        let targetId = target;
        if (Number(target) === 0) {
          const root = findRootDirectory((await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data);
          if (!root || pathId(root.id) === null) throw new CloudServiceError("NOT_FOUND", "Root directory not found");
          targetId = String(root.id);
        }
        console.log(`${TAG2} Moving ${images.length} files to directory ${targetId}`);
        const reply = await client.patch(`/directories/${encodeURIComponent(targetId)}/images`, {
          image_ids: imageIds
        });
        requireSucceeded(reply, "Failed to add files to target directory");
        for (const source of sources) {
          if (String(source) === targetId) continue;
          const ids = images.filter((image) => Number(image.sourceDirectoryId ?? 0) === source).map((image) => Number(image.id));
          try {
            await client.delete(`/directories/${encodeURIComponent(String(source))}/images`, { ids: ids.join(",") });
          } catch (error) {
            console.warn(`${TAG2} Failed to remove from source ${source}:`, describeFailure(error));
          }
        }
        movedCount = images.length;
      } catch (error) {
        console.error(`${TAG2} Move files error:`, describeFailure(error));
        const reason = moveFailureText(error);
        for (const image of images) errors.push({ itemId: image.id, error: reason });
      }
    }
    for (const directory of directories) {
      errors.push({ itemId: directory.id, error: MOVING_DIRECTORIES_REFUSED });
      console.warn(`${TAG2} ${MOVING_DIRECTORIES_REFUSED}. Directory ${directory.id} was not moved.`);
    }
    this.cache.clear();
    return { success: errors.length === 0, movedCount, failedCount: errors.length, errors };
  }
  /** Whether the product API answers and accepts the current token; never fails. */
  async checkServiceHealth() {
    const token = await this.tokens.getToken().catch(() => null);
    if (!token) return { available: true, authenticated: false };
    const client = createFixedTokenClient({ baseUrl: this.config.apiBaseUrl, timeoutMs: HEALTH_TIMEOUT_MS, token });
    try {
      await client.get("/directories/", { limit: 1 });
      return { available: true, authenticated: true };
    } catch (error) {
      if (failureStatus(error) === 401) return { available: true, authenticated: false };
      return { available: false, authenticated: false };
    }
  }
};
function isShownImage(image) {
  if (!isRecord(image)) return false;
  if (image.file_type === "image") return true;
  const name = typeof image.filename === "string" ? image.filename.toLowerCase() : "";
  if (IMAGE_ENDINGS.some((ending) => name.endsWith(ending))) return true;
  return typeof image.file_path === "string" && image.file_path !== "" && "file_size" in image;
}
function moveFailureText(error) {
  const body = isRecord(error) ? error.response?.data : void 0;
  if (isRecord(body)) {
    if (typeof body.message === "string" && body.message !== "") return body.message;
    if (typeof body.detail === "string" && body.detail !== "") return body.detail;
  }
  const own = error instanceof Error ? error.message : void 0;
  return own !== void 0 && own !== "" ? own : "Unknown error";
}

// background/services/credit.service.ts
import { randomBytes as randomBytes4 } from "node:crypto";
var LEGACY_CREDIT_API_ENV = "VARN_LEGACY_CREDIT_API_URL";
function trimAddress(value) {
  const address = (value ?? "").trim().replace(/\/+$/, "");
  return /^https?:\/\/[^\s/]+$/i.test(address) ? address : "";
}
function causeOf(error) {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}
function firstNonEmpty(source, keys) {
  for (const key of keys) {
    const value = source[key];
    if (value !== void 0 && value !== null && value !== 0 && value !== "") return value;
  }
  return void 0;
}
function firstPresent(source, keys) {
  for (const key of keys) {
    const value = source[key];
    if (value !== void 0 && value !== null) return value;
  }
  return void 0;
}
function readDate(value, fallback) {
  if (value === void 0 || value === null || value === "") return fallback;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? fallback : date;
}
function formatCreditTypeName(name) {
  if (typeof name !== "string" || name === "") return "Unknown";
  const fixed = { user_count: "User Count", upload_image: "Upload Image", storage: "Storage" };
  if (Object.hasOwn(fixed, name)) return fixed[name];
  return name.split("_").map((piece) => piece === "" ? "" : piece.charAt(0).toUpperCase() + piece.slice(1)).join(" ");
}
function asElement(value) {
  if (value === null) throw new Error("Credit entry is null");
  return isJsonObject(value) ? value : {};
}
function fromCreditsForm(element, companyId, now) {
  const entry = asElement(element);
  const typeName = entry.credit_type_name;
  const typeId = entry.credit_type_id;
  const productId = typeof typeName === "string" && typeName !== "" ? typeName : typeId !== void 0 && typeId !== null ? String(typeId) : void 0;
  const available = numberOrZero(entry.current_balance);
  const balance = {
    companyId: String(companyId),
    productName: formatCreditTypeName(typeName),
    available,
    used: 0,
    total: available,
    lastUpdated: now
  };
  if (productId !== void 0) balance.productId = productId;
  return balance;
}
function fromProductForm(element, companyId, now) {
  const entry = asElement(element);
  const productId = firstNonEmpty(entry, ["product_id", "productId"]);
  const productName = firstNonEmpty(entry, ["product_name", "productName", "name", "product_id"]);
  const balance = {
    companyId,
    available: numberOrZero(firstNonEmpty(entry, ["available_credits", "available"])),
    used: numberOrZero(firstNonEmpty(entry, ["used_credits", "used"])),
    total: numberOrZero(firstNonEmpty(entry, ["total_credits", "total"])),
    lastUpdated: readDate(entry.last_updated, now)
  };
  if (productId !== void 0) balance.productId = String(productId);
  if (productName !== void 0) balance.productName = String(productName);
  return balance;
}
function productDisplayName(productId) {
  return productId === "varn" ? "Varn Product" : `${productId} Product`;
}
function compactRequest(request3) {
  return Object.fromEntries(Object.entries(request3).filter(([, value]) => value !== void 0 && value !== null));
}
function companyReadFailure(error, otherPrefix) {
  if (isPlatformFailure(error)) {
    if (error.kind === "http") {
      const status = error.status ?? 0;
      const body = compactBody(error.body);
      if (status === 401) return `Authentication required (401): ${body}`;
      if (status === 402) return `Payment required - no credits available (402): ${body}`;
      if (status === 404) return `Company not found or no credits available (404): ${body}`;
      if (status >= 500) return `Credit service temporarily unavailable (${status}): ${body}`;
      return `Network error accessing credit service (${status}): ${error.message}`;
    }
    if (error.kind === "timeout") return `Credit service request timed out: ${error.message}`;
    if (error.kind === "no-reply") return `Network error accessing credit service (no response): ${error.message}`;
  }
  return `${otherPrefix}${causeOf(error)}`;
}
var CreditService = class {
  auth;
  platformApiUrl;
  settings;
  platform;
  legacy;
  sleep;
  /** The development ledger: user id, or company id and product id joined by "_". */
  devCredits = /* @__PURE__ */ new Map();
  constructor(options) {
    const env = options.env ?? process.env;
    this.auth = options.auth;
    this.platformApiUrl = (options.platformApiUrl ?? PLATFORM_API_URL).replace(/\/+$/, "");
    this.settings = {
      mode: options.mode ?? (BUILD_MODE || "development"),
      apiEndpoint: trimAddress(options.legacyApiUrl ?? env[LEGACY_CREDIT_API_ENV]),
      initialCredits: 100,
      lowCreditThreshold: 20,
      deductionPerUpload: 1
    };
    const timeoutMs = options.timeoutMs ?? PLATFORM_TIMEOUT_MS;
    this.platform = createPlatformClient({ baseURL: this.platformApiUrl, timeoutMs });
    this.legacy = createPlatformClient({ baseURL: this.settings.apiEndpoint, timeoutMs });
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }
  getSettings() {
    return { ...this.settings };
  }
  get useLedger() {
    return this.settings.mode === "development";
  }
  /** Every credit type of the company, read from the platform API. */
  async getAllCompanyProductCredits(companyId) {
    if (!this.platformApiUrl) return { success: false, error: "API endpoint not configured" };
    if (!isSafeCompanyId(companyId)) return { success: false, error: "Invalid response from company credits service" };
    try {
      const body = await getWithToken(
        this.platform,
        this.auth,
        `/v2/companies/${encodeURIComponent(companyId)}/credits`
      );
      if (!isSuccessEnvelope(body) || typeof body.info !== "object") {
        return { success: false, error: "Invalid response from company credits service" };
      }
      const info = body.info;
      const now = /* @__PURE__ */ new Date();
      if (!Array.isArray(info) && Array.isArray(info.credits)) {
        return { success: true, balances: info.credits.map((element) => fromCreditsForm(element, companyId, now)) };
      }
      if (Array.isArray(info)) {
        return { success: true, balances: info.map((element) => fromProductForm(element, companyId, now)) };
      }
      return { success: false, error: "Invalid response format from company credits service" };
    } catch (error) {
      console.error("[Credits] Company credits read failed:", causeOf(error));
      return { success: false, error: companyReadFailure(error, "Failed to fetch all company product credits: ") };
    }
  }
  /** One user's balance from the legacy credit API. */
  async getCreditBalance(userId) {
    if (this.useLedger) {
      await this.sleep(100);
      return { success: true, balance: { ...this.ledgerEntry(userId, () => this.newUserEntry(userId)) } };
    }
    if (!this.settings.apiEndpoint) return { success: false, error: "API endpoint not configured" };
    try {
      const body = await getWithToken(this.legacy, this.auth, `/credits/balance?userId=${encodeURIComponent(userId)}`);
      if (!isJsonObject(body)) return { success: false, error: "Invalid response from credit service" };
      return { success: true, balance: body };
    } catch (error) {
      console.error("[Credits] Credit balance read failed:", causeOf(error));
      return { success: false, error: this.userBalanceFailure(error) };
    }
  }
  userBalanceFailure(error) {
    if (isPlatformFailure(error)) {
      if (error.kind === "http") {
        const status = error.status ?? 0;
        if (status === 401) return "Authentication required";
        if (status === 402) return "Payment required - no credits available";
        if (status >= 500) return "Credit service temporarily unavailable";
        return "Network error accessing credit service";
      }
      if (error.kind === "timeout") return "Credit service request timed out";
      if (error.kind === "no-reply") return "Network error accessing credit service";
    }
    return "Failed to fetch credit balance";
  }
  /** One product's company balance from the legacy credit API. */
  async getCompanyCreditBalance(companyId, productId = "varn") {
    if (this.useLedger) {
      await this.sleep(100);
      const entry = this.ledgerEntry(`${companyId}_${productId}`, () => ({
        companyId,
        available: this.settings.initialCredits,
        used: 0,
        total: this.settings.initialCredits,
        lastUpdated: /* @__PURE__ */ new Date(),
        productId,
        productName: productDisplayName(productId)
      }));
      return { success: true, balance: { ...entry } };
    }
    if (!this.settings.apiEndpoint) return { success: false, error: "API endpoint not configured" };
    if (!isSafeCompanyId(companyId)) return { success: false, error: "Invalid response from company credit service" };
    try {
      const body = await getWithToken(
        this.legacy,
        this.auth,
        `/v2/companies/${encodeURIComponent(companyId)}/credits?product=${encodeURIComponent(productId)}`
      );
      if (!isSuccessEnvelope(body) || !isJsonObject(body.info)) {
        return { success: false, error: "Invalid response from company credit service" };
      }
      const info = body.info;
      const productName = firstPresent(info, ["product_name"]);
      return {
        success: true,
        balance: {
          companyId,
          available: numberOrZero(firstPresent(info, ["available_credits", "available"])),
          used: numberOrZero(firstPresent(info, ["used_credits", "used"])),
          total: numberOrZero(firstPresent(info, ["total_credits", "total"])),
          lastUpdated: readDate(info.last_updated, /* @__PURE__ */ new Date()),
          productId,
          productName: productName !== void 0 ? String(productName) : productDisplayName(productId)
        }
      };
    } catch (error) {
      console.error("[Credits] Company credit balance read failed:", causeOf(error));
      return { success: false, error: companyReadFailure(error, "Failed to fetch company credit balance: ") };
    }
  }
  /** A deduction at the legacy credit API; its answer is handed out as it came. */
  async deductCredits(request3) {
    if (this.useLedger) {
      await this.sleep(50);
      return this.deductFromLedger(request3);
    }
    if (!this.settings.apiEndpoint) return { success: false, error: "API endpoint not configured" };
    try {
      const reply = await sendWithToken(
        this.auth,
        (token) => this.legacy.post("/credits/deduct", compactRequest(request3), { headers: bearerHeaders(token) })
      );
      if (!isJsonObject(reply.data)) return { success: false, error: "Invalid response from credit service" };
      return reply.data;
    } catch (error) {
      console.error("[Credits] Credit deduction failed:", causeOf(error));
      return { success: false, error: this.deductionFailure(error) };
    }
  }
  deductionFailure(error) {
    if (isPlatformFailure(error) && error.kind !== "other") {
      if (error.kind === "http") {
        const status = error.status ?? 0;
        if (status === 401) return "Authentication required";
        if (status === 402) return "Payment required - insufficient credits";
        if (status >= 500) return "Credit service temporarily unavailable";
      }
      return "Network error accessing credit service";
    }
    return "Failed to deduct credits";
  }
  /** Sorts a number of available credits into three levels. */
  getCreditStatus(available) {
    const threshold = { low: this.settings.lowCreditThreshold, zero: 0 };
    if (available === 0) return { level: "zero", message: "No credits remaining", threshold };
    if (available <= this.settings.lowCreditThreshold) {
      return { level: "low", message: `Low credits: ${String(available)} remaining`, threshold };
    }
    return { level: "sufficient", message: `${String(available)} credits available`, threshold };
  }
  // ---------------------------------------------------------------------------
  // Development ledger
  ledgerEntry(key, create) {
    let entry = this.devCredits.get(key);
    if (!entry) {
      entry = create();
      this.devCredits.set(key, entry);
    }
    return entry;
  }
  newUserEntry(userId) {
    const initial = this.settings.initialCredits;
    return { userId, available: initial, used: 0, total: initial, lastUpdated: /* @__PURE__ */ new Date() };
  }
  deductFromLedger(request3) {
    const userId = request3.userId ?? "";
    const entry = this.devCredits.get(userId);
    if (!entry) return { success: false, error: "User credit balance not found" };
    if (entry.available < request3.amount) return { success: false, error: "Insufficient credits" };
    const now = /* @__PURE__ */ new Date();
    const available = entry.available - request3.amount;
    this.devCredits.set(userId, { ...entry, available, used: entry.used + request3.amount, lastUpdated: now });
    return {
      success: true,
      newBalance: available,
      transaction: {
        id: `txn_${now.getTime()}_${randomSuffix()}`,
        userId,
        amount: request3.amount,
        type: "deduction",
        reason: request3.reason,
        timestamp: now,
        balance: available
      }
    };
  }
};
function randomSuffix() {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  return Array.from(randomBytes4(9), (byte) => alphabet[byte % alphabet.length]).join("");
}

// types/error-codes.ts
var IPCErrorCode = {
  // File operations
  FILE_SELECTION_CANCELLED: "FILE_SELECTION_CANCELLED",
  FILE_SELECTION_FAILED: "FILE_SELECTION_FAILED",
  INVALID_FILE_PATH: "INVALID_FILE_PATH",
  FILE_ACCESS_DENIED: "FILE_ACCESS_DENIED",
  FILE_NOT_FOUND: "FILE_NOT_FOUND",
  // Stored items (the in-memory demo item store)
  DATABASE_ERROR: "DATABASE_ERROR",
  ITEM_NOT_FOUND: "ITEM_NOT_FOUND",
  INVALID_ITEM_DATA: "INVALID_ITEM_DATA",
  DUPLICATE_ITEM: "DUPLICATE_ITEM",
  // Folder watching
  WATCHING_FAILED: "WATCHING_FAILED",
  INVALID_WATCH_PATH: "INVALID_WATCH_PATH",
  WATCH_PERMISSION_DENIED: "WATCH_PERMISSION_DENIED",
  // The bridge and the system
  INVALID_CHANNEL: "INVALID_CHANNEL",
  INVALID_EVENT: "INVALID_EVENT",
  TIMEOUT_ERROR: "TIMEOUT_ERROR",
  UNKNOWN_ERROR: "UNKNOWN_ERROR",
  // Authentication
  AUTHENTICATION_FAILED: "AUTHENTICATION_FAILED",
  INVALID_CREDENTIALS: "INVALID_CREDENTIALS",
  TOKEN_EXPIRED: "TOKEN_EXPIRED",
  TOKEN_INVALID: "TOKEN_INVALID",
  AUTH_SERVICE_UNAVAILABLE: "AUTH_SERVICE_UNAVAILABLE",
  // Folders
  FOLDER_NOT_FOUND: "FOLDER_NOT_FOUND",
  FOLDER_NOT_DIRECTORY: "FOLDER_NOT_DIRECTORY",
  FOLDER_ACCESS_DENIED: "FOLDER_ACCESS_DENIED",
  FOLDER_VALIDATION_FAILED: "FOLDER_VALIDATION_FAILED",
  FOLDER_STORAGE_FAILED: "FOLDER_STORAGE_FAILED",
  SYSTEM_DIRECTORY_NOT_ALLOWED: "SYSTEM_DIRECTORY_NOT_ALLOWED",
  // Credits
  INSUFFICIENT_CREDITS: "INSUFFICIENT_CREDITS",
  CREDIT_SERVICE_UNAVAILABLE: "CREDIT_SERVICE_UNAVAILABLE",
  CREDIT_BALANCE_NOT_FOUND: "CREDIT_BALANCE_NOT_FOUND",
  INVALID_CREDIT_AMOUNT: "INVALID_CREDIT_AMOUNT",
  CREDIT_DEDUCTION_FAILED: "CREDIT_DEDUCTION_FAILED",
  // Uploads
  UPLOAD_FAILED: "UPLOAD_FAILED",
  UPLOAD_SIZE_EXCEEDED: "UPLOAD_SIZE_EXCEEDED",
  UPLOAD_INVALID_FILE_TYPE: "UPLOAD_INVALID_FILE_TYPE",
  UPLOAD_FILE_NOT_FOUND: "UPLOAD_FILE_NOT_FOUND",
  UPLOAD_INSUFFICIENT_CREDITS: "UPLOAD_INSUFFICIENT_CREDITS",
  FILE_EXISTS: "FILE_EXISTS",
  // Object storage
  S3_CONFIGURATION_ERROR: "S3_CONFIGURATION_ERROR",
  S3_CONNECTION_FAILED: "S3_CONNECTION_FAILED",
  S3_BUCKET_NOT_FOUND: "S3_BUCKET_NOT_FOUND",
  S3_ACCESS_DENIED: "S3_ACCESS_DENIED",
  S3_NETWORK_ERROR: "S3_NETWORK_ERROR",
  S3_TIMEOUT_ERROR: "S3_TIMEOUT_ERROR",
  S3_INSUFFICIENT_STORAGE: "S3_INSUFFICIENT_STORAGE",
  // Upload queue
  QUEUE_SERVICE_UNAVAILABLE: "QUEUE_SERVICE_UNAVAILABLE",
  QUEUE_ITEM_NOT_FOUND: "QUEUE_ITEM_NOT_FOUND",
  QUEUE_CANNOT_REMOVE_UPLOADING: "QUEUE_CANNOT_REMOVE_UPLOADING",
  QUEUE_CANNOT_CLEAR_UPLOADING: "QUEUE_CANNOT_CLEAR_UPLOADING",
  QUEUE_ALREADY_PAUSED: "QUEUE_ALREADY_PAUSED",
  QUEUE_ALREADY_RESUMED: "QUEUE_ALREADY_RESUMED",
  QUEUE_INVALID_ITEM_STATUS: "QUEUE_INVALID_ITEM_STATUS",
  QUEUE_PERSISTENCE_FAILED: "QUEUE_PERSISTENCE_FAILED",
  // Cloud directories
  CLOUD_SERVICE_UNAVAILABLE: "CLOUD_SERVICE_UNAVAILABLE",
  CLOUD_DIRECTORY_NOT_FOUND: "CLOUD_DIRECTORY_NOT_FOUND",
  CLOUD_ACCESS_DENIED: "CLOUD_ACCESS_DENIED",
  CLOUD_UNAUTHORIZED: "CLOUD_UNAUTHORIZED",
  CLOUD_RATE_LIMITED: "CLOUD_RATE_LIMITED",
  CLOUD_NETWORK_ERROR: "CLOUD_NETWORK_ERROR",
  CLOUD_MOVE_FAILED: "CLOUD_MOVE_FAILED",
  CLOUD_FILE_NOT_FOUND: "CLOUD_FILE_NOT_FOUND",
  CLOUD_TARGET_DIRECTORY_NOT_FOUND: "CLOUD_TARGET_DIRECTORY_NOT_FOUND",
  CLOUD_TIMEOUT_ERROR: "CLOUD_TIMEOUT_ERROR",
  CLOUD_SERVER_ERROR: "CLOUD_SERVER_ERROR",
  CLOUD_INVALID_REQUEST: "CLOUD_INVALID_REQUEST"
};
var IPC_ERROR_CODE_FAMILIES = {
  fileOperations: [
    IPCErrorCode.FILE_SELECTION_CANCELLED,
    IPCErrorCode.FILE_SELECTION_FAILED,
    IPCErrorCode.INVALID_FILE_PATH,
    IPCErrorCode.FILE_ACCESS_DENIED,
    IPCErrorCode.FILE_NOT_FOUND
  ],
  storedItems: [
    IPCErrorCode.DATABASE_ERROR,
    IPCErrorCode.ITEM_NOT_FOUND,
    IPCErrorCode.INVALID_ITEM_DATA,
    IPCErrorCode.DUPLICATE_ITEM
  ],
  folderWatching: [IPCErrorCode.WATCHING_FAILED, IPCErrorCode.INVALID_WATCH_PATH, IPCErrorCode.WATCH_PERMISSION_DENIED],
  bridgeAndSystem: [
    IPCErrorCode.INVALID_CHANNEL,
    IPCErrorCode.INVALID_EVENT,
    IPCErrorCode.TIMEOUT_ERROR,
    IPCErrorCode.UNKNOWN_ERROR
  ],
  authentication: [
    IPCErrorCode.AUTHENTICATION_FAILED,
    IPCErrorCode.INVALID_CREDENTIALS,
    IPCErrorCode.TOKEN_EXPIRED,
    IPCErrorCode.TOKEN_INVALID,
    IPCErrorCode.AUTH_SERVICE_UNAVAILABLE
  ],
  folders: [
    IPCErrorCode.FOLDER_NOT_FOUND,
    IPCErrorCode.FOLDER_NOT_DIRECTORY,
    IPCErrorCode.FOLDER_ACCESS_DENIED,
    IPCErrorCode.FOLDER_VALIDATION_FAILED,
    IPCErrorCode.FOLDER_STORAGE_FAILED,
    IPCErrorCode.SYSTEM_DIRECTORY_NOT_ALLOWED
  ],
  credits: [
    IPCErrorCode.INSUFFICIENT_CREDITS,
    IPCErrorCode.CREDIT_SERVICE_UNAVAILABLE,
    IPCErrorCode.CREDIT_BALANCE_NOT_FOUND,
    IPCErrorCode.INVALID_CREDIT_AMOUNT,
    IPCErrorCode.CREDIT_DEDUCTION_FAILED
  ],
  uploads: [
    IPCErrorCode.UPLOAD_FAILED,
    IPCErrorCode.UPLOAD_SIZE_EXCEEDED,
    IPCErrorCode.UPLOAD_INVALID_FILE_TYPE,
    IPCErrorCode.UPLOAD_FILE_NOT_FOUND,
    IPCErrorCode.UPLOAD_INSUFFICIENT_CREDITS,
    IPCErrorCode.FILE_EXISTS
  ],
  objectStorage: [
    IPCErrorCode.S3_CONFIGURATION_ERROR,
    IPCErrorCode.S3_CONNECTION_FAILED,
    IPCErrorCode.S3_BUCKET_NOT_FOUND,
    IPCErrorCode.S3_ACCESS_DENIED,
    IPCErrorCode.S3_NETWORK_ERROR,
    IPCErrorCode.S3_TIMEOUT_ERROR,
    IPCErrorCode.S3_INSUFFICIENT_STORAGE
  ],
  uploadQueue: [
    IPCErrorCode.QUEUE_SERVICE_UNAVAILABLE,
    IPCErrorCode.QUEUE_ITEM_NOT_FOUND,
    IPCErrorCode.QUEUE_CANNOT_REMOVE_UPLOADING,
    IPCErrorCode.QUEUE_CANNOT_CLEAR_UPLOADING,
    IPCErrorCode.QUEUE_ALREADY_PAUSED,
    IPCErrorCode.QUEUE_ALREADY_RESUMED,
    IPCErrorCode.QUEUE_INVALID_ITEM_STATUS,
    IPCErrorCode.QUEUE_PERSISTENCE_FAILED
  ],
  cloudDirectories: [
    IPCErrorCode.CLOUD_SERVICE_UNAVAILABLE,
    IPCErrorCode.CLOUD_DIRECTORY_NOT_FOUND,
    IPCErrorCode.CLOUD_ACCESS_DENIED,
    IPCErrorCode.CLOUD_UNAUTHORIZED,
    IPCErrorCode.CLOUD_RATE_LIMITED,
    IPCErrorCode.CLOUD_NETWORK_ERROR,
    IPCErrorCode.CLOUD_MOVE_FAILED,
    IPCErrorCode.CLOUD_FILE_NOT_FOUND,
    IPCErrorCode.CLOUD_TARGET_DIRECTORY_NOT_FOUND,
    IPCErrorCode.CLOUD_TIMEOUT_ERROR,
    IPCErrorCode.CLOUD_SERVER_ERROR,
    IPCErrorCode.CLOUD_INVALID_REQUEST
  ]
};

// background/lib/permission-helpers.ts
var CANDIDATE_DEFAULT_PAGE = 1;
var CANDIDATE_DEFAULT_SIZE = 50;
var CANDIDATE_MAX_SIZE = 100;
var CANDIDATE_QUERY_MAX_LENGTH = 100;
var PERMISSION_ERROR_TEXT = {
  UNAUTHORIZED: "Authentication failed. Please log in again.",
  ACCESS_DENIED: "Only managers and admins can view or change folder permissions.",
  NOT_FOUND: "The folder was not found.",
  INVALID_REQUEST: "The permission request was rejected as invalid.",
  RATE_LIMITED: "Too many requests. Please try again later.",
  SERVER_ERROR: "Cloud service temporarily unavailable. Please try again later.",
  TIMEOUT: "Request timed out. Please check your internet connection and try again.",
  NETWORK: "Unable to connect to cloud service. Please check your internet connection."
};
var CLOUD_SERVICE_ERROR2 = "CLOUD_SERVICE_ERROR";
function asNumber2(value, fallback) {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
function asNullableNumber(value) {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
function asString(value) {
  return typeof value === "string" ? value : "";
}
function asNullableString(value) {
  return typeof value === "string" && value !== "" ? value : null;
}
function row(value) {
  return isRecord(value) ? value : {};
}
var EnvelopeFailure = class extends Error {
  name = "EnvelopeFailure";
};
function unwrapEnvelope(body, fallbackMessage) {
  if (isRecord(body) && body.succeeded === false) {
    const info = isRecord(body.info) ? body.info : void 0;
    const message = (typeof body.message === "string" && body.message !== "" ? body.message : void 0) ?? (typeof info?.detail === "string" && info.detail !== "" ? info.detail : void 0) ?? fallbackMessage;
    throw new EnvelopeFailure(message);
  }
  if (!isRecord(body) || !("succeeded" in body)) return body;
  return body.info;
}
function normalizeGrant(value) {
  const source = row(value);
  const principalType = asString(source.principal_type);
  return {
    id: asNumber2(source.id, 0),
    directory_id: asNumber2(source.directory_id, 0),
    principal_type: principalType === "" ? "user" : principalType,
    principal_id: asNumber2(source.principal_id, 0),
    // Any text the product API holds, not only the three roles.
    role: asString(source.role),
    inherit: source.inherit !== false,
    granted_by_user_id: asNumber2(source.granted_by_user_id, 0)
  };
}
function normalizeGrantList(value) {
  if (Array.isArray(value)) return value.map(normalizeGrant);
  if (isRecord(value) && Array.isArray(value.grants)) return value.grants.map(normalizeGrant);
  return [];
}
function normalizeCandidate(value) {
  const source = row(value);
  return {
    id: asNumber2(source.id, 0),
    email: asString(source.email),
    first_name: asString(source.first_name),
    last_name: asString(source.last_name),
    username: asNullableString(source.username),
    is_active: source.is_active !== false,
    role_id: asNullableNumber(source.role_id),
    role_name: asNullableString(source.role_name),
    current_role: asNullableString(source.current_role),
    inherit: typeof source.inherit === "boolean" ? source.inherit : null,
    is_self: source.is_self === true,
    has_implicit_access: source.has_implicit_access === true
  };
}
function normalizeCandidateList(value, sentPage, sentSize) {
  const source = row(value);
  const candidates = Array.isArray(source.candidates) ? source.candidates.map(normalizeCandidate) : [];
  return {
    total: asNumber2(source.total, candidates.length),
    page: asNumber2(source.page, sentPage),
    size: asNumber2(source.size, sentSize),
    candidates
  };
}
function boundedInteger(value, fallback) {
  const raw = value === void 0 || value === null ? fallback : value;
  if (typeof raw !== "number" || !Number.isFinite(raw)) return fallback;
  const whole = Math.trunc(raw);
  return whole < 1 ? fallback : whole;
}
function cutSearchText(text2) {
  if (text2.length <= CANDIDATE_QUERY_MAX_LENGTH) return text2;
  const cut = text2.slice(0, CANDIDATE_QUERY_MAX_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 55296 && last <= 56319 ? cut.slice(0, -1) : cut;
}
function buildCandidateQuery(options) {
  const query = {};
  const source = isRecord(options) ? options : {};
  if (typeof source.q === "string") {
    const trimmed = source.q.trim();
    if (trimmed !== "") query.q = cutSearchText(trimmed);
  }
  query.page = boundedInteger(source.page, CANDIDATE_DEFAULT_PAGE);
  query.size = Math.min(boundedInteger(source.size, CANDIDATE_DEFAULT_SIZE), CANDIDATE_MAX_SIZE);
  if (source.includeInactive === true) query.include_inactive = true;
  return query;
}
function extractApiDetail(body) {
  return errorBodyText(body);
}
function ownMessage(failure) {
  const message = isRecord(failure) || failure instanceof Error ? failure.message : void 0;
  return typeof message === "string" && message !== "" ? message : void 0;
}
function toPermissionError(failure, fallbackMessage) {
  const status = failureStatus(failure);
  if (status !== void 0) {
    const body = isRecord(failure) ? failure.response?.data : void 0;
    const detail = extractApiDetail(body);
    const details2 = { status, message: detail };
    const coded = (code, text2) => new CloudServiceError(code, detail ?? text2, { ...details2, code });
    if (status === 401) return coded(IPCErrorCode.CLOUD_UNAUTHORIZED, PERMISSION_ERROR_TEXT.UNAUTHORIZED);
    if (status === 403) return coded(IPCErrorCode.CLOUD_ACCESS_DENIED, PERMISSION_ERROR_TEXT.ACCESS_DENIED);
    if (status === 404) return coded(IPCErrorCode.CLOUD_DIRECTORY_NOT_FOUND, PERMISSION_ERROR_TEXT.NOT_FOUND);
    if (status === 422) return coded(IPCErrorCode.CLOUD_INVALID_REQUEST, PERMISSION_ERROR_TEXT.INVALID_REQUEST);
    if (status === 429) return coded(IPCErrorCode.CLOUD_RATE_LIMITED, PERMISSION_ERROR_TEXT.RATE_LIMITED);
    if (status >= 500) return coded(IPCErrorCode.CLOUD_SERVER_ERROR, PERMISSION_ERROR_TEXT.SERVER_ERROR);
    return coded(CLOUD_SERVICE_ERROR2, ownMessage(failure) ?? fallbackMessage);
  }
  const message = ownMessage(failure);
  const details = { message };
  if (!(failure instanceof EnvelopeFailure)) {
    const kind = transportKind(failure);
    if (kind === "timeout") {
      return new CloudServiceError(IPCErrorCode.CLOUD_TIMEOUT_ERROR, PERMISSION_ERROR_TEXT.TIMEOUT, details);
    }
    if (kind === "network") {
      return new CloudServiceError(IPCErrorCode.CLOUD_NETWORK_ERROR, PERMISSION_ERROR_TEXT.NETWORK, details);
    }
  }
  return new CloudServiceError(CLOUD_SERVICE_ERROR2, message ?? fallbackMessage, details);
}

// background/services/directory-permission.service.ts
var FALLBACK = {
  list: "Failed to load folder permissions",
  candidates: "Failed to load company users",
  grant: "Failed to grant folder permission",
  revoke: "Failed to revoke folder permission"
};
function segment(value, what) {
  const id = pathId(value);
  if (id === null) {
    throw new CloudServiceError(
      IPCErrorCode.CLOUD_INVALID_REQUEST,
      `The ${what} id is not valid: only decimal digits are accepted.`
    );
  }
  return encodeURIComponent(id);
}
var DirectoryPermissionService = class {
  /** `sharedClient` gives the product API client of the directory service, asked anew for every operation. */
  constructor(sharedClient) {
    this.sharedClient = sharedClient;
  }
  sharedClient;
  clientProvider;
  setClientProvider(provider) {
    this.clientProvider = provider ?? void 0;
  }
  resetService() {
    this.clientProvider = void 0;
  }
  /** Runs one request: a fresh client, the reply unwrapped, every failure mapped with the fallback. */
  async run(fallback, send2, read) {
    try {
      const client = (this.clientProvider ?? this.sharedClient)();
      const reply = await send2(client);
      return read(unwrapEnvelope(reply?.data, fallback));
    } catch (error) {
      throw toPermissionError(error, fallback);
    }
  }
  async listPermissions(directoryId) {
    const id = segment(directoryId, "folder");
    return this.run(FALLBACK.list, (client) => client.get(`/directories/${id}/permissions`), normalizeGrantList);
  }
  async listCandidates(directoryId, options) {
    const id = segment(directoryId, "folder");
    const query = buildCandidateQuery(options);
    const page = query.page;
    const size = query.size;
    return this.run(
      FALLBACK.candidates,
      (client) => client.get(`/directories/${id}/permissions/candidates`, query),
      (value) => normalizeCandidateList(value, page, size)
    );
  }
  async grantPermission(directoryId, principalId, role, inherit) {
    const id = segment(directoryId, "folder");
    segment(principalId, "user");
    const body = { principal_id: Number(principalId), role, inherit: typeof inherit === "boolean" ? inherit : true };
    return this.run(FALLBACK.grant, (client) => client.post(`/directories/${id}/permissions`, body), normalizeGrant);
  }
  async revokePermission(directoryId, principalId) {
    const id = segment(directoryId, "folder");
    const principal = segment(principalId, "user");
    return this.run(
      FALLBACK.revoke,
      (client) => client.delete(`/directories/${id}/permissions/${principal}`),
      (value) => ({ revoked: !(isRecord(value) && value.revoked === false) })
    );
  }
};

// background/services/jwt.service.ts
import { createHmac } from "node:crypto";
import { jwtDecode } from "jwt-decode";
function buildAuthMode() {
  if (USER_ENV === "test" || String(IS_TEST_ENV) === "true") return "test";
  if (BUILD_MODE === "production" || BUILD_MODE === "test") return BUILD_MODE;
  return "development";
}
var NO_LOGIN = { email: "", password: "" };
function developmentSettings(env) {
  if (false) {
    return {
      devCredentials: {
        email: env.VARN_DEV_LOGIN_EMAIL ?? DEVELOPMENT_DEFAULTS.devEmail,
        password: env.VARN_DEV_LOGIN_PASSWORD ?? DEVELOPMENT_DEFAULTS.devPassword
      },
      testCredentials: {
        email: env.VARN_TEST_LOGIN_EMAIL ?? DEVELOPMENT_DEFAULTS.testEmail,
        password: env.VARN_TEST_LOGIN_PASSWORD ?? DEVELOPMENT_DEFAULTS.testPassword
      },
      tokenKey: env.VARN_DEV_TOKEN_KEY ?? DEVELOPMENT_DEFAULTS.tokenKey
    };
  }
  return { devCredentials: { ...NO_LOGIN }, testCredentials: { ...NO_LOGIN }, tokenKey: "" };
}
function describeDecodeError(error) {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(":")[0] || "Invalid token";
}
var JWTService = class {
  apiEndpoint;
  mode;
  env;
  now;
  constructor(options = {}) {
    this.apiEndpoint = (options.apiEndpoint ?? PLATFORM_API_URL).replace(/\/+$/, "");
    this.mode = options.mode ?? buildAuthMode();
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }
  /** A fresh copy at every call. */
  getConfig() {
    const settings = developmentSettings(this.env);
    return {
      mode: this.mode,
      apiEndpoint: this.apiEndpoint,
      devCredentials: settings.devCredentials,
      testCredentials: settings.testCredentials
    };
  }
  /** The sign-in address. */
  getApiEndpoint() {
    return `${this.getConfig().apiEndpoint}/v2/auth/login`;
  }
  /** The claims of a well-formed token, unverified; null when it cannot be decoded. */
  verifyToken(token) {
    try {
      const claims = jwtDecode(token);
      if (typeof claims !== "object" || claims === null || Array.isArray(claims)) {
        throw new Error("Invalid token specified: claims are not an object");
      }
      return claims;
    } catch (error) {
      console.error("[JWT] JWT decoding failed:", describeDecodeError(error));
      return null;
    }
  }
  readClaims(token) {
    try {
      const claims = jwtDecode(token);
      return typeof claims === "object" && claims !== null && !Array.isArray(claims) ? claims : null;
    } catch {
      return null;
    }
  }
  /** Expired from the very millisecond exp × 1000 on; no exp (or 0) counts as expired. */
  isTokenExpired(token) {
    const claims = this.readClaims(token);
    if (!claims || !claims.exp) return true;
    const exp = Number(claims.exp);
    if (!Number.isFinite(exp)) return true;
    return this.now() >= exp * 1e3;
  }
  /** Three parts, readable claims, an exp and a user identifier; expiry is not tested. */
  isValidTokenFormat(token) {
    if (typeof token !== "string" || token.split(".").length !== 3) return false;
    const claims = this.readClaims(token);
    if (!claims || !claims.exp) return false;
    const id = claims.sub !== void 0 && claims.sub !== null ? claims.sub : claims.user_id;
    return id !== void 0 && id !== null && id !== "" && id !== 0;
  }
  /**
   * A mock token of the development sign-in; null in a release build, which has no key.
   * Nothing in the sign-in road calls it.
   */
  createDevelopmentToken(email) {
    const key = developmentSettings(this.env).tokenKey;
    if (this.mode === "production" || key === "") return null;
    const iat = Math.floor(this.now() / 1e3);
    const header = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
    const body = Buffer.from(
      JSON.stringify({ sub: "dev-user-id", email, role: "admin", iat, exp: iat + 24 * 60 * 60 })
    ).toString("base64url");
    const signature = createHmac("sha256", key).update(`${header}.${body}`).digest("base64url");
    return `${header}.${body}.${signature}`;
  }
};

// background/services/subscription.service.ts
var SUBSCRIPTION_PROJECT = "kelo-varn";
var LIMIT_SOURCES = {
  storage: { creditName: "storage", packetType: 4 },
  uploads: { creditName: "upload_image", packetType: 2 },
  users: { creditName: "user_count", packetType: 1 }
};
function entries(list) {
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}
function limitsFromSubscription(subscription, companyId, now = /* @__PURE__ */ new Date()) {
  const credits = entries(subscription.credits);
  const packets = entries(subscription.product_packet_credits);
  const figure = (source) => {
    const credit = credits.find((entry) => entry.credit_type_name === source.creditName);
    const packet = packets.find(
      (entry) => entry.credit_type_id !== null && entry.credit_type_id !== "" && Number(entry.credit_type_id) === source.packetType
    );
    return { used: Math.round(numberOrZero(credit?.current_balance)), total: numberOrZero(packet?.updated_credit) };
  };
  const updated = new Date(subscription.updated_at);
  return {
    companyId,
    storage: { ...figure(LIMIT_SOURCES.storage), unit: "GB" },
    uploads: figure(LIMIT_SOURCES.uploads),
    users: figure(LIMIT_SOURCES.users),
    lastUpdated: Number.isNaN(updated.getTime()) ? now : updated
  };
}
var SubscriptionService = class _SubscriptionService {
  auth;
  apiEndpoint;
  http;
  constructor(options) {
    this.auth = options.auth;
    this.apiEndpoint = (options.apiEndpoint ?? PLATFORM_API_URL).replace(/\/+$/, "");
    this.http = createPlatformClient({
      baseURL: this.apiEndpoint,
      timeoutMs: options.timeoutMs ?? PLATFORM_TIMEOUT_MS
    });
  }
  async getSubscriptionLimits(companyId) {
    if (!this.apiEndpoint) return { success: false, error: "API endpoint not configured" };
    if (!isSafeCompanyId(companyId)) return { success: false, error: "Invalid response from subscription service" };
    try {
      const body = await getWithToken(
        this.http,
        this.auth,
        `/v2/companies/${encodeURIComponent(companyId)}/subscriptions`
      );
      if (!isSuccessEnvelope(body)) return { success: false, error: "Invalid response from subscription service" };
      const list = isJsonObject(body.info) ? body.info.subscriptions : void 0;
      const active2 = entries(list).find(
        (subscription) => subscription.status === 1 && subscription.project_name === SUBSCRIPTION_PROJECT
      );
      if (!active2) return { success: false, error: "No active subscription found" };
      return { success: true, limits: limitsFromSubscription(active2, companyId) };
    } catch (error) {
      const text2 = _SubscriptionService.failureText(error);
      console.error("[Subscription] Limits read failed:", text2);
      return { success: false, error: text2 };
    }
  }
  static failureText(error) {
    if (isPlatformFailure(error) && error.kind !== "other") {
      if (error.kind === "http") {
        const status = error.status ?? 0;
        if (status === 401) return "Authentication required (401)";
        if (status === 404) return "Company subscription not found (404)";
        if (status >= 500) return `Subscription service unavailable (${status})`;
        return `Network error (${status}): ${error.message}`;
      }
      if (error.kind === "timeout") return "Request timed out";
      return `Network error (no response): ${error.message}`;
    }
    const message = error instanceof Error && error.message ? error.message : "Unknown error";
    return `Failed to fetch subscription limits: ${message}`;
  }
};

// background/services/token-storage.service.ts
import { promises as fs13 } from "node:fs";
import path24 from "node:path";
var TOKEN_FILE = "auth-token";
var PLACEHOLDER_EMAIL_DOMAIN = "users.kelo-varn.invalid";
function isRecordShape(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function describe(error) {
  return error instanceof Error ? error.message : String(error);
}
var TokenStorage = class {
  dataDir;
  crypto;
  jwt;
  now;
  /** The record while the OS string encryption is unavailable. */
  memoryRecord = null;
  // Stores and deletions run one at a time, in the order called.
  chain = Promise.resolve();
  session = 0;
  constructor(options) {
    const { dataDir } = options;
    this.dataDir = typeof dataDir === "string" ? () => dataDir : dataDir;
    this.crypto = options.crypto;
    this.jwt = options.jwt;
    this.now = options.now ?? Date.now;
  }
  get filePath() {
    return path24.join(this.dataDir(), TOKEN_FILE);
  }
  /** The current session number; pass it back in a `WriteGuard`. */
  currentSession() {
    return this.session;
  }
  turn(work) {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => void 0);
    return run;
  }
  async deleteFile() {
    await fs13.rm(this.filePath, { force: true });
  }
  encryptionAvailable() {
    try {
      return this.crypto.isEncryptionAvailable();
    } catch {
      return false;
    }
  }
  // ---------------------------------------------------------------------------
  // Reading
  async retrieveTokenData() {
    if (this.memoryRecord) return { ...this.memoryRecord };
    let text2;
    try {
      text2 = await fs13.readFile(this.filePath, "utf8");
    } catch (error) {
      if (error.code === "ENOENT") return null;
      return this.discard(error);
    }
    if (text2 === "") return null;
    let plain;
    try {
      const bytes = Buffer.from(text2.trim(), "base64");
      plain = this.encryptionAvailable() ? this.crypto.decryptString(bytes) : bytes.toString("utf8");
    } catch (error) {
      return this.discard(error);
    }
    let parsed;
    try {
      parsed = JSON.parse(plain);
    } catch {
      return this.readBareToken(plain);
    }
    try {
      const record = isRecordShape(parsed) ? parsed : {};
      const accessToken = typeof record.accessToken === "string" ? record.accessToken : "";
      if (!accessToken || !this.jwt.verifyToken(accessToken)) {
        await this.deleteFile();
        return null;
      }
      const result = {
        accessToken,
        refreshToken: typeof record.refreshToken === "string" ? record.refreshToken : "",
        storedAt: typeof record.storedAt === "number" ? record.storedAt : 0
      };
      if (isRecordShape(record.user)) result.user = record.user;
      return result;
    } catch (error) {
      return this.discard(error);
    }
  }
  // The oldest form of the file: the access token alone.
  async readBareToken(token) {
    try {
      if (this.jwt.isTokenExpired(token) || !this.jwt.verifyToken(token)) {
        await this.deleteFile();
        return null;
      }
      return { accessToken: token, refreshToken: "", storedAt: this.now() };
    } catch (error) {
      return this.discard(error);
    }
  }
  async discard(error) {
    console.error("[TokenStorage] Failed to retrieve token data:", describe(error));
    await this.deleteFile().catch(() => void 0);
    return null;
  }
  async retrieveToken() {
    return (await this.retrieveTokenData())?.accessToken ?? null;
  }
  /** The refresh token as stored (possibly empty), or null without a record. */
  async retrieveRefreshToken() {
    const record = await this.retrieveTokenData();
    return record ? record.refreshToken : null;
  }
  async hasToken() {
    return await this.retrieveToken() !== null;
  }
  // ---------------------------------------------------------------------------
  // Writing
  async write(record) {
    const ordered = {
      accessToken: record.accessToken,
      refreshToken: record.refreshToken,
      storedAt: record.storedAt,
      ...record.user ? { user: record.user } : {}
    };
    const json = JSON.stringify(ordered);
    if (!this.encryptionAvailable()) {
      this.memoryRecord = ordered;
      await this.deleteFile();
      console.warn("[TokenStorage] OS encryption unavailable; the sign-in is kept in memory only");
      return;
    }
    const content = this.crypto.encryptString(json).toString("base64");
    const target = this.filePath;
    const tmp = `${target}.tmp`;
    try {
      await fs13.mkdir(path24.dirname(target), { recursive: true });
      await fs13.writeFile(tmp, content, { encoding: "utf8", mode: 384 });
      await fs13.rename(tmp, target);
    } catch (error) {
      await fs13.rm(tmp, { force: true }).catch(() => void 0);
      throw error;
    }
  }
  async guardHolds(guard) {
    if (!guard) return true;
    if (guard.session !== void 0 && guard.session !== this.session) return false;
    if (guard.accessToken === void 0 && guard.refreshToken === void 0) return true;
    const stored = await this.retrieveTokenData();
    if (!stored) return false;
    if (guard.accessToken !== void 0 && stored.accessToken !== guard.accessToken) return false;
    if (guard.refreshToken !== void 0 && stored.refreshToken !== guard.refreshToken) return false;
    return true;
  }
  /** Stores a token pair after the format test, keeping the stored user. */
  storeTokens(accessToken, refreshToken, options = {}) {
    if (!this.jwt.isValidTokenFormat(accessToken)) {
      console.error("[TokenStorage] Invalid access token format, not storing");
      return Promise.resolve(false);
    }
    if (!this.jwt.verifyToken(accessToken)) {
      console.error("[TokenStorage] Access token decoding failed, not storing");
      return Promise.resolve(false);
    }
    return this.guardedWrite(options.guard, ["tokens", "tokens"], async () => {
      if (options.newSession) this.session++;
      const kept = options.newSession ? void 0 : (await this.retrieveTokenData())?.user;
      return { accessToken, refreshToken: refreshToken ?? "", storedAt: this.now(), user: kept };
    });
  }
  /** Stores the user with the tokens, replacing any stored user; no format test. */
  storeUserWithTokens(user, accessToken, refreshToken, options = {}) {
    return this.guardedWrite(
      options.guard,
      ["the user", "tokens and user data"],
      () => Promise.resolve({ accessToken, refreshToken: refreshToken ?? "", storedAt: this.now(), user })
    );
  }
  /**
   * Writes the record `next` makes, in its own turn and only while the guard holds.
   * The two names say what was stored in the log lines of a refusal and of a failure.
   */
  guardedWrite(guard, [refused, failed], next) {
    return this.turn(async () => {
      try {
        if (!await this.guardHolds(guard)) {
          console.warn(`[TokenStorage] Sign-in changed meanwhile; not storing ${refused}`);
          return false;
        }
        await this.write(await next());
        return true;
      } catch (error) {
        console.error(`[TokenStorage] Failed to store ${failed}:`, describe(error));
        return false;
      }
    });
  }
  /** An access token alone, as `storeTokens` without a refresh token. */
  storeToken(accessToken) {
    return this.storeTokens(accessToken);
  }
  /**
   * Forgets the sign-in. Always answers true; with a guard that no longer holds it
   * leaves the file alone (a late answer for a sign-in that has already changed).
   */
  clearToken(guard) {
    return this.turn(async () => {
      try {
        if (guard && !await this.guardHolds(guard)) return true;
        this.session++;
        this.memoryRecord = null;
        await this.deleteFile();
      } catch (error) {
        console.error("[TokenStorage] Failed to delete the token file:", describe(error));
      }
      return true;
    });
  }
  // ---------------------------------------------------------------------------
  // The signed-in user
  async getStoredUser() {
    try {
      const record = await this.retrieveTokenData();
      if (record?.user) return record.user;
      const token = record?.accessToken ?? null;
      if (!token) return null;
      const claims = this.jwt.verifyToken(token);
      if (!claims) return null;
      const text2 = (value) => value === void 0 || value === null ? void 0 : String(value);
      const email = text2(claims.email);
      const companyName = text2(claims.company_name);
      const role = text2(claims.role);
      const roleId = text2(claims.user_role_id);
      return {
        id: text2(claims.sub) ?? text2(claims.user_id) ?? "",
        email: email ?? `${companyName ?? "User"}@${PLACEHOLDER_EMAIL_DOMAIN}`,
        name: companyName ? companyName : email ? email : "User",
        role: role ?? `role_${roleId ?? "user"}`
      };
    } catch (error) {
      console.error("[TokenStorage] Failed to get stored user:", describe(error));
      return null;
    }
  }
  /** The stored user reduced to the token's own fields. */
  async getUserFromToken() {
    const token = await this.retrieveToken();
    const claims = token ? this.jwt.verifyToken(token) : null;
    if (!claims) return null;
    return { sub: String(claims.sub ?? claims.user_id ?? ""), email: String(claims.email ?? ""), role: claims.role };
  }
};

// background/services/update-history.service.ts
import { existsSync as existsSync4, mkdirSync as mkdirSync2, readFileSync as readFileSync6, renameSync, rmSync as rmSync2, writeFileSync as writeFileSync2 } from "node:fs";
import path25 from "node:path";
var UPDATE_HISTORY_FILE = "update-history.json";
var UPDATE_HISTORY_LIMIT = 20;
function isEntry(value) {
  if (value === null || typeof value !== "object") return false;
  const entry = value;
  return typeof entry.version === "string" && typeof entry.fromVersion === "string" && typeof entry.date === "string" && typeof entry.success === "boolean";
}
var UpdateHistoryService = class {
  filePath;
  history;
  /** Reads the file at once; a missing or damaged file gives an empty history. */
  constructor(dataDir) {
    this.filePath = path25.join(dataDir, UPDATE_HISTORY_FILE);
    this.history = this.load();
  }
  load() {
    if (!existsSync4(this.filePath)) return [];
    try {
      const parsed = JSON.parse(readFileSync6(this.filePath, "utf8"));
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch (error) {
      console.error("[UpdateHistory] Failed to load update history:", error instanceof Error ? error.message : error);
      return [];
    }
  }
  /** Newest first, at most 20; on disk when this returns, unless the write failed (then with the next entry). */
  addEntry(version, fromVersion, success) {
    const entry = { version, fromVersion, date: (/* @__PURE__ */ new Date()).toISOString(), success };
    this.history.unshift(entry);
    if (this.history.length > UPDATE_HISTORY_LIMIT) this.history.length = UPDATE_HISTORY_LIMIT;
    this.save();
  }
  /** The list itself, not a copy. */
  getHistory() {
    return this.history;
  }
  save() {
    const tmpPath = `${this.filePath}.tmp`;
    try {
      mkdirSync2(path25.dirname(this.filePath), { recursive: true });
      writeFileSync2(tmpPath, JSON.stringify(this.history, null, 2), "utf8");
      renameSync(tmpPath, this.filePath);
    } catch (error) {
      console.error("[UpdateHistory] Failed to save update history:", error instanceof Error ? error.message : error);
      try {
        rmSync2(tmpPath, { force: true });
      } catch {
      }
    }
  }
};

// background/user-switch.ts
var SAFE_USER_ID2 = /^[A-Za-z0-9_-]{1,64}$/;
function isSafeUserId2(userId) {
  return typeof userId === "string" && SAFE_USER_ID2.test(userId);
}
var SIGN_IN_UNAVAILABLE = "Authentication service unavailable";
function describe2(error) {
  return error instanceof Error ? error.message : String(error);
}
function createUserSwitch(deps) {
  const dataDir = () => typeof deps.appDataDir === "string" ? deps.appDataDir : deps.appDataDir();
  async function bindTo(userId, occasion) {
    if (!isSafeUserId2(userId)) {
      console.error("[Auth] User id is not usable in file names; queue and history stay in memory only");
      await deps.queue.resetState();
      await deps.history.resetState();
      return;
    }
    await deps.migrateQueue(dataDir(), userId);
    await deps.migrateHistory(dataDir(), userId);
    await deps.queue.switchUser(userId, occasion);
    await deps.history.switchUser(userId);
  }
  return {
    async signIn(credentials) {
      try {
        const check = deps.auth.validateCredentials(credentials ?? {});
        if (!check.valid) return { success: false, error: check.errors.join(", ") };
        const answer = await deps.auth.authenticate(credentials);
        if (answer.success && answer.user) {
          const id = answer.user.id;
          console.log(`[Auth] Login success for user ${id}, resetting services...`);
          await deps.cloud.resetService();
          await bindTo(id, "sign-in");
          console.log(`[Auth] Services switched to user ${id}`);
        }
        return answer;
      } catch (error) {
        console.error("[Auth] Authentication failed:", describe2(error));
        return { success: false, error: SIGN_IN_UNAVAILABLE };
      }
    },
    async signOut() {
      console.log("[Auth] Logout: resetting all services...");
      let failed = false;
      const steps = [
        () => deps.cloud.resetService(),
        () => deps.queue.resetState(),
        () => deps.history.resetState()
      ];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          failed = true;
          console.error("[Auth] Logout failed:", describe2(error));
        }
      }
      if (!failed) console.log("[Auth] Logout: services reset complete");
      try {
        const removed = await deps.auth.logout();
        return removed && !failed;
      } catch (error) {
        console.error("[Auth] Logout failed:", describe2(error));
        return false;
      }
    },
    async startupUserStep() {
      try {
        await deps.auth.getCurrentUser();
        console.log("[Auth] User data refreshed on startup");
        const state = await deps.auth.isAuthenticated();
        if (state.authenticated && state.user) await bindTo(state.user.id, "startup");
      } catch (error) {
        console.error("[Auth] Failed to refresh user data on startup:", describe2(error));
      }
    }
  };
}

// background/routes/shell.routes.ts
import { promises as fs15 } from "node:fs";
import path26 from "node:path";

// background/saved-login.service.ts
import { promises as fs14 } from "node:fs";
var SAVED_LOGIN_FILE = "saved-login.json";
var chain = Promise.resolve();
function serialized(work) {
  const run = chain.then(work, work);
  chain = run.catch(() => void 0);
  return run;
}
async function writePrivateFile(filePath, text2) {
  const tmpPath = `${filePath}.tmp`;
  try {
    await fs14.rm(tmpPath, { force: true });
    await fs14.writeFile(tmpPath, text2, { encoding: "utf8", mode: 384, flag: "wx" });
    await fs14.chmod(tmpPath, 384);
    await fs14.rename(tmpPath, filePath);
  } catch (error) {
    await fs14.rm(tmpPath, { force: true }).catch(() => void 0);
    throw error;
  }
}
var BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
function decodeBase64(text2) {
  return BASE64.test(text2) ? Buffer.from(text2, "base64") : null;
}
async function saveLogin(login, crypto, filePath) {
  const username = login.username.trim();
  if (username === "") {
    await clearLogin(filePath);
    return;
  }
  const record = { username };
  const password = login.password;
  if (typeof password === "string" && password !== "") {
    if (crypto.isEncryptionAvailable()) {
      record.password_enc = crypto.encryptString(password).toString("base64");
    }
  }
  await serialized(() => writePrivateFile(filePath, JSON.stringify(record)));
}
async function loadLogin(crypto, filePath) {
  try {
    const parsed = JSON.parse(await fs14.readFile(filePath, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const stored = parsed;
    if (typeof stored.username !== "string" || stored.username === "") return null;
    const login = { username: stored.username };
    if (typeof stored.password_enc === "string" && stored.password_enc !== "") {
      const password = decryptPassword(stored.password_enc, crypto);
      if (password !== null) login.password = password;
    }
    return login;
  } catch {
    return null;
  }
}
function decryptPassword(encoded, crypto) {
  try {
    if (!crypto.isEncryptionAvailable()) return null;
    const bytes = decodeBase64(encoded);
    return bytes === null ? null : crypto.decryptString(bytes);
  } catch {
    return null;
  }
}
async function clearLogin(filePath) {
  try {
    await serialized(() => fs14.rm(filePath, { force: true }));
  } catch {
  }
}

// background/routes/shell.routes.ts
var APP_INFO_REQUESTS = ["getAppVersion", "getAppName", "getPlatform"];
var LANGUAGE_DIALOG_ITEM_REQUESTS = [
  "getLanguage",
  "setLanguage",
  "showConfirmDialog",
  "captureScreenshot",
  "ping",
  "selectFile",
  "selectFolder",
  "getItems",
  "addItem",
  "updateItem",
  "deleteItem"
];
var SAVED_LOGIN_REQUESTS = ["getSavedLogin", "setSavedLogin"];
var SCREENSHOT_FOLDER = path26.join("docs", "assets", "screenshots");
var CONFIRM_LABEL = "OK";
function isRecord5(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
function readPickerOptions(options) {
  if (!isRecord5(options)) return {};
  const picked = {};
  if (typeof options.title === "string") picked.title = options.title;
  if (typeof options.defaultPath === "string") picked.defaultPath = options.defaultPath;
  if (Array.isArray(options.filters)) {
    const filters = options.filters.filter(
      (filter) => isRecord5(filter) && typeof filter.name === "string" && Array.isArray(filter.extensions) && filter.extensions.every((extension) => typeof extension === "string")
    );
    if (filters.length > 0) picked.filters = filters;
  }
  return picked;
}
function labelText(value) {
  return typeof value === "string" && value !== "" ? value : void 0;
}
var MAX_SAVED_USERNAME = 320;
var MAX_SAVED_PASSWORD = 4096;
function failWith(logText, message, error) {
  console.error(logText, describeErrorForLog(error));
  throw new Error(message);
}
function resolveScreenshotPath(appRoot, fileName) {
  const refuse = () => {
    throw new Error("Invalid screenshot file name");
  };
  if (typeof fileName !== "string" || fileName.includes("\0")) return refuse();
  const name = fileName.trim();
  if (name === "" || path26.isAbsolute(name) || path26.win32.isAbsolute(name)) return refuse();
  const segments = name.split(/[\\/]+/);
  if (segments.some((segment2) => segment2 === "..")) return refuse();
  const base = segments[segments.length - 1] ?? "";
  if (base === "" || base === ".") return refuse();
  const folder = path26.resolve(appRoot, SCREENSHOT_FOLDER);
  const target = path26.join(folder, base);
  if (path26.dirname(target) !== folder) return refuse();
  return target;
}
var delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function captureWindowPng(window) {
  const contents = window.webContents;
  if (typeof contents.capturePage !== "function") throw new Error("This host cannot capture a window");
  const reopen = contents.isDevToolsOpened?.() === true;
  if (reopen) {
    contents.closeDevTools?.();
    await delay(500);
  }
  try {
    return (await contents.capturePage()).toPNG();
  } finally {
    if (reopen) contents.openDevTools?.();
  }
}
function createShellHandlers(deps) {
  const now = deps.now ?? Date.now;
  const windowOf = (event2) => deps.windowFor(event2.sender) ?? void 0;
  return {
    // Unguarded: the host answers these and does not fail.
    getAppVersion: () => deps.app.getVersion(),
    getAppName: () => deps.app.getName(),
    getPlatform: () => deps.platform,
    // Unguarded; the service never fails.
    getLanguage: () => LanguageService.getLanguage(),
    // Unguarded. Only a stored change switches the texts, rebuilds the menu and tells
    // every window, in that order, so the menu is in the new language by the time a window hears of it.
    setLanguage: async (_event, language) => {
      const stored = await LanguageService.setLanguage(language);
      if (stored) {
        changeMainLanguage(language);
        deps.rebuildMenu();
        deps.notifyLanguageChanged(language);
      }
      return stored;
    },
    // Unguarded. "OK" stays English in every language; the cancel label follows it.
    showConfirmDialog: async (event2, options) => {
      const { title, message, detail, confirmLabel, cancelLabel } = isRecord5(options) ? options : {};
      const box = {
        type: "question",
        title: typeof title === "string" ? title : "",
        message: typeof message === "string" ? message : "",
        buttons: [labelText(confirmLabel) ?? CONFIRM_LABEL, labelText(cancelLabel) ?? t("common:cancel")],
        defaultId: 0,
        cancelId: 1
      };
      if (typeof detail === "string") box.detail = detail;
      const { response } = await deps.dialog.showMessageBox(windowOf(event2), box);
      return response === 0;
    },
    // Rejection; development builds only (the entry leaves it out of a shipped build).
    captureScreenshot: async (event2, fileName) => {
      const window = deps.windowFor(event2.sender);
      if (!window) throw new Error("No window found");
      const target = resolveScreenshotPath(deps.appRoot, fileName);
      const picture = await deps.capturePage(window);
      await fs15.mkdir(path26.dirname(target), { recursive: true });
      await atomicWrite(target, picture);
      return target;
    },
    // Rejection "Failed to process ping request".
    ping: (_event, request3) => {
      try {
        if (!isRecord5(request3) || typeof request3.timestamp !== "number" || !Number.isFinite(request3.timestamp)) {
          throw new Error("The ping request has no timestamp");
        }
        const timestamp = now();
        const pong = {
          timestamp,
          originalTimestamp: request3.timestamp,
          roundTripTime: timestamp - request3.timestamp
        };
        if (request3.payload !== void 0) pong.payload = request3.payload;
        return pong;
      } catch (error) {
        return failWith("Ping handler failed:", "Failed to process ping request", error);
      }
    },
    // Rejection "Failed to select file"; a cancel answers null.
    selectFile: async (event2, options) => {
      try {
        const given = readPickerOptions(options);
        const picker = {
          title: given.title ?? "Select File",
          filters: given.filters ?? [{ name: "All Files", extensions: ["*"] }],
          properties: ["openFile"]
        };
        if (given.defaultPath !== void 0) picker.defaultPath = given.defaultPath;
        const result = await deps.dialog.showOpenDialog(windowOf(event2), picker);
        return result.canceled ? null : result.filePaths[0] ?? null;
      } catch (error) {
        return failWith("File selection failed:", "Failed to select file", error);
      }
    },
    // Rejection "Failed to select folder"; a cancel answers null.
    selectFolder: async (event2, options) => {
      try {
        const given = readPickerOptions(options);
        const picker = { title: given.title ?? "Select Folder", properties: ["openDirectory"] };
        if (given.defaultPath !== void 0) picker.defaultPath = given.defaultPath;
        const result = await deps.dialog.showOpenDialog(windowOf(event2), picker);
        return result.canceled ? null : result.filePaths[0] ?? null;
      } catch (error) {
        return failWith("Folder selection failed:", "Failed to select folder", error);
      }
    },
    // Demo item store: rejections with fixed messages.
    getItems: () => {
      try {
        return deps.items.list();
      } catch (error) {
        return failWith("Failed to get items:", "Failed to retrieve items", error);
      }
    },
    addItem: (_event, item) => {
      try {
        if (!isRecord5(item)) throw new Error("An item must be an object");
        return deps.items.add(item);
      } catch (error) {
        return failWith("Failed to add item:", "Failed to add item", error);
      }
    },
    updateItem: (_event, id, fields) => {
      try {
        if (!isRecord5(fields)) throw new Error("The fields must be an object");
        if (!deps.items.update(id, fields)) throw new Error(`No item with id ${String(id)}`);
        return true;
      } catch (error) {
        return failWith("Failed to update item:", "Failed to update item", error);
      }
    },
    deleteItem: (_event, id) => {
      try {
        if (!deps.items.delete(id)) throw new Error(`No item with id ${String(id)}`);
        return true;
      } catch (error) {
        return failWith("Failed to delete item:", "Failed to delete item", error);
      }
    },
    // Neutral: null.
    getSavedLogin: async () => {
      try {
        return await loadLogin(deps.savedLogin.crypto, deps.savedLogin.filePath);
      } catch (error) {
        console.error("[Auth] Failed to read saved login:", describeErrorForLog(error));
        return null;
      }
    },
    // Neutral: nothing. A failure here must never hold up the sign-in that asked for it.
    setSavedLogin: async (_event, remember, username, password) => {
      try {
        const { crypto, filePath } = deps.savedLogin;
        if (typeof remember !== "boolean") throw new Error("The remember flag is not true or false");
        if (remember && (typeof username !== "string" || username.length > MAX_SAVED_USERNAME)) {
          throw new Error("The user name is not a text of a usable length");
        }
        if (remember && password !== void 0 && (typeof password !== "string" || password.length > MAX_SAVED_PASSWORD)) {
          throw new Error("The password is not a text of a usable length");
        }
        if (remember) {
          await saveLogin(password === void 0 ? { username } : { username, password }, crypto, filePath);
        } else {
          await clearLogin(filePath);
        }
      } catch (error) {
        console.error("[Auth] Failed to update saved login:", describeErrorForLog(error));
      }
    }
  };
}
function registerGroup(names, handlers, register) {
  for (const name of names) register(name, handlers[name]);
}
function registerAppInfoRoutes(handlers, register = handle) {
  registerGroup(APP_INFO_REQUESTS, handlers, register);
}
function registerLanguageDialogItemRoutes(handlers, options, register = handle) {
  const names = LANGUAGE_DIALOG_ITEM_REQUESTS.filter((name) => options.withScreenshot || name !== "captureScreenshot");
  registerGroup(names, handlers, register);
}
function registerSavedLoginRoutes(handlers, register = handle) {
  registerGroup(SAVED_LOGIN_REQUESTS, handlers, register);
}

// background/main.ts
var bundleDir = path27.dirname(fileURLToPath(import.meta.url));
var BRIDGE_SCRIPT = path27.resolve(bundleDir, BRIDGE_FROM_BACKGROUND);
var PAGE_DOCUMENT = path27.resolve(bundleDir, PAGE_FROM_BACKGROUND);
var DEV_SERVER_URL = "http://127.0.0.1:5173";
console.log(`[Main] Starting (build mode ${BUILD_MODE})`);
var updateHistoryService = new UpdateHistoryService(app.getPath("userData"));
var changelogService = new ChangelogService({ appPath: app.getAppPath(), resourcesPath });
var checkForUpdates = () => autoUpdater.checkForUpdates();
configureUpdateFeed(autoUpdater, {
  env: process.env,
  buildMode: BUILD_MODE,
  manifests: manifestCandidates(app.getAppPath(), resourcesPath)
});
loadEnvFile();
initSentry({ appRoot: app.getAppPath(), isPackaged: app.isPackaged, resourcesPath });
var appDataDir2 = app.getPath("userData");
LanguageService.setDataDirectory(appDataDir2);
var jwtService = new JWTService();
var tokenStorage = new TokenStorage({ dataDir: appDataDir2, crypto: safeStorage, jwt: jwtService });
var authService = new AuthService({ jwt: jwtService, tokens: tokenStorage });
var creditService = new CreditService({ auth: authService });
var subscriptionService = new SubscriptionService({ auth: authService });
var cloudDirectoryService = new CloudDirectoryService({ apiBaseUrl: PRODUCT_API_URL, tokens: authService });
var directoryPermissionService = new DirectoryPermissionService(() => cloudDirectoryService.getClient());
var uploadService = new UploadService({ baseUrl: PRODUCT_API_URL, tokens: authService, directories: cloudDirectoryService });
var uploadQueueService = new UploadQueueService(new QueueStorageService(appDataDir2), uploadService);
var uploadHistoryService = new UploadHistoryService(appDataDir2);
var folderScannerService = new FolderScannerService();
var uploadHandlers = createUploadHandlers({
  folders: new FolderService(appDataDir2),
  uploads: uploadService,
  queue: uploadQueueService,
  history: uploadHistoryService,
  scanner: folderScannerService,
  directories: cloudDirectoryService
});
var stopQueueForwarding = () => void 0;
var userSwitch = createUserSwitch({
  auth: authService,
  cloud: cloudDirectoryService,
  queue: uploadQueueService,
  history: uploadHistoryService,
  migrateQueue: QueueStorageService.migrateIfNeeded,
  migrateHistory: UploadHistoryService.migrateIfNeeded,
  appDataDir: appDataDir2
});
var accountDeps = { auth: authService, credits: creditService, subscriptions: subscriptionService, userSwitch };
var menuDeps = {
  platform: process.platform,
  setApplicationMenu: (template) => Menu2.setApplicationMenu(Menu2.buildFromTemplate(template)),
  notify: (name) => notifyAllWindows(name),
  showMessageBox: (options) => dialog.showMessageBox(options),
  getVersion: () => app.getVersion(),
  checkForUpdates
};
var buildApplicationMenu = () => createApplicationMenu(menuDeps);
var WINDOW_OPTIONS = {
  width: 1200,
  height: 800,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  icon: path27.join(app.getAppPath(), "assets", "kelo-logo.svg"),
  // Shown once the page is ready, so the user never sees an empty frame.
  show: false,
  webPreferences: {
    preload: BRIDGE_SCRIPT,
    contextIsolation: true,
    nodeIntegration: false,
    // Off so the bridge can read the native paths of dropped files.
    sandbox: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false
  }
};
function createWindow() {
  const window = new BrowserWindow2(WINDOW_OPTIONS);
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.once("ready-to-show", () => window.show());
  const loading = isDev ? window.loadURL(DEV_SERVER_URL) : window.loadFile(PAGE_DOCUMENT);
  loading.catch((error) => console.error("[Main] Could not load the window page:", describeErrorForLog(error)));
  if (isDev) window.webContents.openDevTools();
}
function startUpdates() {
  startUpdateWiring({
    updater: autoUpdater,
    currentVersion: () => app.getVersion(),
    history: updateHistoryService,
    notify: notifyAllWindows,
    showMessageBox: (options) => dialog.showMessageBox(options),
    t
  });
  if (isDev && !app.isPackaged) return;
  console.log("Initiating update check...");
  const failed = (error) => console.error("Error starting update check:", describeErrorForLog(error));
  try {
    checkForUpdates().catch(failed);
  } catch (error) {
    failed(error);
  }
}
void app.whenReady().then(
  () => runReadySequence({
    initLanguage: () => initMainI18n(),
    initHistory: () => uploadHistoryService.initialize(),
    initQueue: async () => {
      await uploadQueueService.initialize();
      stopQueueForwarding = setupUploadEventForwarding({
        queue: uploadQueueService,
        history: uploadHistoryService,
        cloud: cloudDirectoryService,
        notify: notifyAllWindows
      });
    },
    refreshUser: () => userSwitch.startupUserStep(),
    buildMenu: buildApplicationMenu,
    createWindow,
    registerActivation: () => {
      app.on("activate", () => {
        if (BrowserWindow2.getAllWindows().length === 0) createWindow();
      });
    },
    startUpdates
  })
);
app.on("window-all-closed", () => {
  if (process.platform !== "darwin") app.quit();
});
var shellHandlers = createShellHandlers({
  app,
  platform: process.platform,
  windowFor: (sender) => BrowserWindow2.fromWebContents(sender),
  dialog,
  rebuildMenu: buildApplicationMenu,
  notifyLanguageChanged: (language) => notifyAllWindows("onLanguageChanged", language),
  items: new DemoItemStore(),
  savedLogin: { crypto: safeStorage, filePath: path27.join(appDataDir2, SAVED_LOGIN_FILE) },
  appRoot: app.getAppPath(),
  capturePage: captureWindowPng
});
registerAppInfoRoutes(shellHandlers);
registerUpdateRoutes({ updater: autoUpdater, updateHistory: updateHistoryService, changelog: changelogService });
registerLanguageDialogItemRoutes(shellHandlers, { withScreenshot: isDev });
registerSignInRoute(accountDeps);
registerSavedLoginRoutes(shellHandlers);
registerSessionRoutes(accountDeps);
registerStoredFolderRoutes(uploadHandlers);
registerCreditRoutes(accountDeps);
registerUploadRoutes(uploadHandlers);
installProcessErrorHandlers(process, captureSentryException);
setupCloudHandlers({ cloudDirectoryService, directoryPermissionService });
app.on("before-quit", () => {
  void runQuitCleanup({
    destroyQueue: async () => {
      stopQueueForwarding();
      await Promise.all([uploadQueueService.destroy(), uploadHistoryService.flush()]);
    },
    flushReports: flushSentry,
    closeReports: closeSentry
  });
});
//# sourceMappingURL=index.js.map
