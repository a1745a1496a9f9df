// The host chrome's own look: system font and neutral greys, independent of the app's CSS.
export const HOST_STYLES = `
:host { all: initial; position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483647; }
* { box-sizing: border-box; }
.ui { font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #1f1f1f; }
button { font: inherit; color: inherit; }

.menubar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: flex; align-items: stretch;
  background: #f3f3f3; border-bottom: 1px solid #d4d4d4; padding: 0 4px; user-select: none; }
.menubar[hidden] { display: none; }
.menubar > button { border: 0; background: transparent; padding: 0 10px; margin: 2px 0; border-radius: 4px; cursor: default; }
.menubar > button[aria-expanded="true"], .menubar > button.active { background: #dcdcdc; }
.menubar > button:disabled { color: #9a9a9a; }

.panel { position: fixed; min-width: 200px; padding: 4px 0; background: #fff; border: 1px solid #c8c8c8;
  border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.18); user-select: none; }
.item { display: flex; align-items: center; gap: 8px; padding: 4px 12px 4px 6px; cursor: default; white-space: nowrap; }
.item .mark { width: 16px; text-align: center; flex: none; }
.item .label { flex: 1; }
.item .accel { color: #6b6b6b; margin-left: 24px; }
.item .arrow { color: #6b6b6b; }
.item.active { background: #e4e8ee; }
.item:focus { outline: none; }
.item:focus-visible { outline: 2px solid #5b8fd6; outline-offset: -2px; }
.item[aria-disabled="true"] { color: #a0a0a0; }
.item[aria-disabled="true"].active { background: transparent; }
.separator { height: 1px; margin: 4px 0; background: #e0e0e0; }

.modal-layer { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.28); }
.modal-layer[hidden] { display: none; }
.dialog { background: #fafafa; border: 1px solid #bdbdbd; border-radius: 8px; box-shadow: 0 12px 40px rgba(0,0,0,.3);
  max-width: min(560px, calc(100vw - 32px)); max-height: calc(100vh - 32px); display: flex; flex-direction: column; }
.box { padding: 18px 20px 14px; min-width: 340px; }
.box-body { display: flex; gap: 14px; align-items: flex-start; }
.icon { flex: none; width: 32px; height: 32px; border-radius: 50%; color: #fff; font-weight: 700; font-size: 18px;
  display: flex; align-items: center; justify-content: center; }
.icon.info, .icon.question { background: #2f6fc2; }
.icon.error { background: #c62f2f; }
.icon.warning { background: #d9971a; }
.texts { flex: 1; min-width: 0; }
.title { font-weight: 600; margin: 0 0 4px; font-size: 14px; }
.message { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
.detail { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0 0; color: #555; }
.check { display: flex; gap: 6px; align-items: center; margin-top: 12px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; flex-wrap: wrap; }
.buttons button, .toolbar button, .roots button { min-width: 72px; padding: 4px 12px; border: 1px solid #b5b5b5;
  border-radius: 5px; background: #fff; cursor: default; }
.buttons button.primary { background: #2f6fc2; border-color: #2a62ad; color: #fff; }
button:focus-visible, input:focus-visible, select:focus-visible, .list:focus-visible { outline: 2px solid #5b8fd6; outline-offset: 1px; }
button:disabled { opacity: .55; }

.picker { width: min(640px, calc(100vw - 32px)); height: min(520px, calc(100vh - 32px)); padding: 14px 16px; gap: 8px; }
.picker .title { margin: 0; }
.toolbar { display: flex; gap: 6px; }
.toolbar input { flex: 1; min-width: 0; padding: 4px 6px; border: 1px solid #b5b5b5; border-radius: 5px; font: inherit; }
.roots { display: flex; gap: 6px; flex-wrap: wrap; }
.roots button { min-width: 0; padding: 2px 8px; }
.list { flex: 1; overflow: auto; background: #fff; border: 1px solid #c8c8c8; border-radius: 5px; padding: 2px 0; }
.entry { display: flex; gap: 8px; padding: 2px 8px; cursor: default; white-space: nowrap; }
.entry .glyph { width: 16px; flex: none; text-align: center; color: #6b6b6b; }
.entry[aria-selected="true"] { background: #d6e4f7; }
.entry.cursor { box-shadow: inset 0 0 0 1px #8fb3e3; }
.status { color: #6b6b6b; padding: 6px 8px; }
.error-line { color: #b42727; min-height: 1.4em; }
.footer { display: flex; gap: 8px; align-items: center; }
.footer select { font: inherit; }
.footer .spacer { flex: 1; }
.footer button { min-width: 80px; padding: 4px 12px; border: 1px solid #b5b5b5; border-radius: 5px; background: #fff; }
.footer button.primary { background: #2f6fc2; border-color: #2a62ad; color: #fff; }

.banner { position: fixed; left: 50%; bottom: 16px; transform: translateX(-50%); padding: 8px 14px; border-radius: 6px;
  background: #333; color: #fff; box-shadow: 0 4px 14px rgba(0,0,0,.3); }
.banner[hidden] { display: none; }
`;
