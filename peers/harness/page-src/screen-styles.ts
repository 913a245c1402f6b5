// The styles of the customer, knowledge and settings screens, added to the page once on first
// import, in the palette of the client's shared styles. Browser code.
const CSS = `
.dd-list.dd-card { padding: 4px 16px; }
.dd-field { display: flex; flex-direction: column; gap: 4px; font-size: 13px; color: #57606a; }
.dd-field .dd-input { color: #1f2328; }
.dd-form { display: flex; flex-direction: column; gap: 10px; }
.dd-form-row { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
.dd-check { display: flex; align-items: center; gap: 6px; font-size: 14px; }
.dd-split { display: grid; grid-template-columns: 240px minmax(0, 1fr); gap: 12px; align-items: start; }
.dd-tree { display: flex; flex-direction: column; gap: 2px; padding: 8px; }
.dd-tree-item { display: flex; align-items: center; gap: 6px; border: 0; background: transparent; text-align: left; padding: 6px 8px; border-radius: 6px; cursor: pointer; font: inherit; color: #1f2328; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.dd-tree-item:hover { background: #f3f4f6; }
.dd-tree-item-active { background: #ddf4ff; font-weight: 600; }
.dd-tree-item .dd-muted { margin-left: auto; }
.dd-folder-icon { flex: none; width: 14px; height: 10px; margin-top: 2px; border-radius: 2px; background: #54aeff; box-shadow: inset 0 3px 0 #218bff; }
.dd-section-head { display: flex; align-items: center; gap: 8px; justify-content: space-between; margin-bottom: 8px; }
.dd-section-head h2, .dd-section-head h3 { margin: 0; font-size: 15px; font-weight: 600; }
.dd-subtabs { display: flex; gap: 4px; }
.dd-subtab { font: inherit; border: 1px solid transparent; background: transparent; border-radius: 6px; padding: 5px 12px; color: #57606a; cursor: pointer; }
.dd-subtab-active { border-color: #d0d7de; background: #ffffff; color: #1f2328; font-weight: 600; }
.dd-customer-head { display: flex; align-items: center; gap: 12px; }
.dd-customer-head h2 { margin: 0; font-size: 18px; }
.dd-modules { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; align-items: start; }
.dd-facts .dd-button { padding: 1px 8px; font-size: 12px; color: #57606a; }
.dd-facts { margin: 0; display: grid; grid-template-columns: 120px minmax(0, 1fr) auto; gap: 6px 10px; align-items: baseline; font-size: 14px; }
.dd-facts dt { color: #57606a; }
.dd-facts dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
.dd-quote { display: block; color: #57606a; font-size: 12px; }
.dd-list-row { padding: 8px 0; border-top: 1px solid #eaeef2; }
.dd-list-row:first-of-type { border-top: 0; }
.dd-list-row h4 { margin: 0 0 6px; font-size: 14px; }
.dd-tag { display: inline-block; padding: 1px 8px; margin-right: 4px; border-radius: 10px; background: #eaeef2; color: #1f2328; font-size: 12px; }
.dd-badge-warn { background: #fff8c5; color: #7d4e00; }
.dd-small { padding: 2px 8px; font-size: 12px; }
.dd-row-actions { display: flex; gap: 6px; align-items: center; margin-left: auto; flex: none; }
.dd-article { display: flex; flex-direction: column; gap: 10px; }
.dd-article blockquote { margin: 0; padding: 6px 10px; border-left: 3px solid #54aeff; background: #f6f8fa; font-size: 14px; }
.dd-settings { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; align-items: start; }
.dd-settings .dd-card p { margin: 0 0 10px; }
`;

/**
 * The same constant writes the attribute and builds the selector that looks for it, so a rename
 * here keeps the two in step.
 */
const MARK = 'data-dd-screen-styles';

/**
 * The sheet goes in when this is called. SettingsView calls it on every render, so a repeated call
 * has to cost little and change nothing: the first one adds the element, and later ones find it in
 * the head and return.
 */
export function addScreenStyles(): void {
  // The typeof test comes first because document.head would throw where no document exists, for
  // example when the module runs outside a browser. The selector then asks for a style element
  // that carries the mark.
  if (typeof document === 'undefined' || document.head.querySelector(`style[${MARK}]`)) return;
  const style = document.createElement('style');
  // An empty value is enough, since the selector above tests for the presence of the attribute and
  // not for its content.
  style.setAttribute(MARK, '');
  // The rules are set as text while the element is still detached, so the page receives the
  // finished sheet in one step.
  style.textContent = CSS;
  // Appending puts the sheet after what the head already holds, so at equal specificity these
  // rules win over sheets that stand before it.
  document.head.append(style);
}
