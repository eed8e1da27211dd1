// Node bodies: the markup built from a catalogue entry, and the repair of stored bodies before a
// module is imported (legacy names, bodies without markup, saved values written into controls).
import type { BlockDefinition, FieldSpec } from '../records/catalogue';
import type { FlowNode, ModuleData } from '../records/flow';
import { type BlockMetaEntry, getBlockMeta, getCategoryColor, migrateLegacyNameField } from './catalogue';
import { sanitizeMarkup } from '../app/ui/sanitize';
import { escapeAttr, escapeHtml } from './escape_html';
import { nodeIconHtml } from './node_icons';
import { nodeElementId } from '../records/graph_keys';

export { escapeAttr } from './escape_html';

/** What a body can be rendered from: a catalogue entry, or a Library fallback entry that carries `ui`. */
export type NodeRenderSource = Partial<BlockMetaEntry> & { ui?: BlockDefinition['ui'] };

/** The last segment of a "/" or "\" path after trailing separators are stripped; "" for an empty or non-text path. */
export function basename(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const stripped = path.replace(/[\\/]+$/, '');
  const cut = Math.max(stripped.lastIndexOf('/'), stripped.lastIndexOf('\\'));
  return cut < 0 ? stripped : stripped.slice(cut + 1);
}

/** The node element `node-<id>`, or null. */
export function getNodeElement(id: string | number): HTMLElement | null {
  return document.getElementById(nodeElementId(id));
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 10);
}

function wrap(label: string, control: string, classes = 'field'): string {
  return `<div class="${classes}"><label>${escapeHtml(label)}</label>${control}</div>`;
}

function pickerField(name: string, label: string, value: unknown, kind: 'file' | 'image'): string {
  const text = value === undefined || value === null ? '' : String(value);
  const button =
    kind === 'file'
      ? `<button type="button" class="btn-general file-select-btn" data-field="${escapeAttr(name)}">Select file</button>`
      : `<button type="button" class="btn-general image-select-btn" data-field="${escapeAttr(name)}">Select image</button>`;
  const display = `<span class="file-path" data-field="${escapeAttr(`${name}-display`)}" title="${escapeAttr(text)}">${escapeHtml(basename(text))}</span>`;
  return wrap(label, button + display, `field ${kind}-field`);
}

function renderField(field: FieldSpec): string {
  const type = field.type ?? 'text';
  const name = typeof field.name === 'string' ? field.name : '';
  const label = field.label || field.name || '';
  const value: unknown = field.default === undefined || field.default === null ? '' : field.default;
  const bind = `df-name="${escapeAttr(name)}"`;
  switch (type) {
    case 'text':
    case 'string': {
      const kind = field.secret ? 'type="password" autocomplete="off"' : 'type="text"';
      return wrap(label, `<input ${kind} ${bind} value="${escapeAttr(value)}">`);
    }
    case 'number':
    case 'int':
    case 'float': {
      const step = type === 'float' ? '0.01' : '1';
      const id = `node-field-${name}-${randomSuffix()}`;
      return wrap(label, `<input type="number" ${bind} step="${step}" value="${escapeAttr(value)}" id="${escapeAttr(id)}">`);
    }
    case 'select': {
      const options = (Array.isArray(field.options) ? field.options : [])
        .map((option: unknown) => {
          const selected = option === value ? ' selected' : '';
          return `<option value="${escapeAttr(option)}"${selected}>${escapeHtml(option)}</option>`;
        })
        .join('');
      return wrap(label, `<select ${bind}>${options}</select>`);
    }
    case 'checkbox': {
      const checked = value ? ' checked' : '';
      return `<div class="field"><label><input type="checkbox" ${bind}${checked}> ${escapeHtml(label)}</label></div>`;
    }
    case 'textarea':
      return wrap(label, `<textarea ${bind}>${escapeHtml(value)}</textarea>`);
    case 'code':
      return wrap(label, `<textarea ${bind} class="code-textarea">${escapeHtml(value)}</textarea>`);
    case 'file':
      return pickerField(name, label, value, 'file');
    case 'image':
      return pickerField(name, label, value, 'image');
    case 'subsystem_file':
      return wrap(
        label,
        `<div class="subsystem-file-row"><select ${bind} class="subsystem-file-select"><option value="">(choose a .plix file)</option></select>` +
          `<button type="button" class="btn-general subsystem-sync-btn" title="Re-sync ports with the file on disk">↻</button></div>` +
          `<div class="subsystem-status" data-field="${escapeAttr(`${name}-status`)}"></div>`,
        'field subsystem-field',
      );
    case 'variable':
    case 'table':
      return `<div class="variable-ui" data-field="${escapeAttr(name)}"></div>`;
    case 'plot':
      return wrap(label, `<div class="plot-container" data-field="${escapeAttr(name)}"></div>`);
    case 'html':
      // The backend's own markup for this field, kept as markup.
      if (typeof field.html === 'string' && field.html !== '') return field.html;
      return unsupported(type);
    default:
      return wrap(label, unsupported(type));
  }
}

function unsupported(type: string): string {
  return `<div class="unsupported-field">\u26A0\uFE0F Unsupported field type: ${escapeHtml(type)}</div>`;
}

function fieldsToRender(def: NodeRenderSource): FieldSpec[] {
  if (Array.isArray(def.fields)) return def.fields;
  const ui = def.ui;
  if (Array.isArray(ui)) return ui;
  if (ui && typeof ui === 'object' && Array.isArray(ui.fields)) return ui.fields;
  return [];
}

/** The body markup of a catalogue entry: its own template when it has one, else header, fields, preview and badge strip. */
export function renderNodeHTML(def: NodeRenderSource): string {
  if (typeof def.html === 'string' && def.html !== '') return def.html;
  const ui = def.ui;
  if (ui && typeof ui === 'object' && !Array.isArray(ui) && typeof ui.html === 'string' && ui.html !== '') return ui.html;

  const label = def.label || def.name || 'Node';
  const color = getCategoryColor(def.category ?? 'General');
  const resizable = Boolean(def.resizable);
  const previewClasses = `node-preview preview-placeholder${def.always_preview ? ' preview-always-on' : ''}`;
  return (
    `<div class="custom-node${resizable ? ' is-resizable' : ''}">` +
    `<button type="button" class="node-header" style="background-color: ${escapeAttr(color)};">` +
    nodeIconHtml(def.name, def.category, def.icon, 'node-icon') +
    `<span class="node-title"><br>${escapeHtml(label)}</span></button>` +
    `<div class="content active">` +
    fieldsToRender(def).map(renderField).join('') +
    `<div class="${previewClasses}" data-preview="pending" style="border-top: 1px solid rgba(128, 128, 128, 0.3); margin-top: 6px; padding-top: 4px;">` +
    `<span style="color: #888; font-style: italic;">No preview yet</span></div>` +
    `</div>` +
    `<div class="validation-badges val-badges-placeholder"></div>` +
    (resizable ? `<div class="resize-handle" title="Drag to resize"></div>` : '') +
    `</div>`
  );
}

function isTicked(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Writes each node's saved data values into the controls of its stored body, in place. */
export function patchNodeHtmlValues(moduleData: ModuleData): void {
  const nodes = moduleData?.data;
  if (!nodes || typeof nodes !== 'object') return;
  for (const key of Object.keys(nodes)) {
    const node: FlowNode = nodes[key];
    if (!node || typeof node.html !== 'string') continue;
    const data = node.data;
    if (!data || typeof data !== 'object' || Object.keys(data).length === 0) continue;

    // A template's content is inert (no scripts, no loads) and keeps leading <style> or <link> in place.
    const template = document.createElement('template');
    template.innerHTML = node.html;
    let wrote = false;
    for (const el of Array.from(template.content.querySelectorAll('[df-name]'))) {
      const field = el.getAttribute('df-name') ?? '';
      if (!Object.hasOwn(data, field)) continue;
      const value = data[field];
      const text = String(value);
      const tag = el.tagName.toLowerCase();
      const inputType = tag === 'input' ? (el.getAttribute('type') ?? '').toLowerCase() : '';
      if (tag === 'select') {
        for (const option of Array.from(el.querySelectorAll('option'))) {
          if (option.value === text) option.setAttribute('selected', '');
          else option.removeAttribute('selected');
        }
      } else if (tag === 'textarea') {
        el.textContent = text;
      } else if (inputType === 'checkbox') {
        // The saved state lives in `checked`; its value attribute is not the state.
        if (isTicked(value)) el.setAttribute('checked', '');
        else el.removeAttribute('checked');
      } else if (inputType === 'radio') {
        if (el.getAttribute('value') === text) el.setAttribute('checked', '');
        else el.removeAttribute('checked');
      } else {
        el.setAttribute('value', text);
      }
      wrote = true;
    }
    if (wrote) node.html = template.innerHTML;
  }
}

/** Repairs a module's stored bodies before import, in place: a known block's body is drawn anew from
 * the catalogue (keeping a stored preview, cleaned), any other stored markup is cleaned; then saved values. */
export function rehydrateNodeHtml(moduleData: ModuleData): void {
  const nodes = moduleData?.data;
  if (!nodes || typeof nodes !== 'object') return;
  const meta = getBlockMeta();
  for (const key of Object.keys(nodes)) {
    const node = nodes[key];
    if (!node || typeof node !== 'object') continue;
    migrateLegacyNameField(node);
    const entry = own(meta, node.class) ?? own(meta, firstClass(node.class)) ?? own(meta, node.name);
    const stored = typeof node.html === 'string' ? sanitizeMarkup(node.html) : '';
    // Stored markup is never trusted: a document may carry handlers, scripts or a stock editor's body.
    if (entry) {
      node.html = withStoredPreview(renderNodeHTML(entry), stored);
      // A stock document may name a registered node instead of holding markup.
      node.typenode = false;
    } else if (typeof node.html === 'string' && node.typenode !== true && node.typenode !== 'vue') node.html = stored;
  }
  patchNodeHtmlValues(moduleData);
}

function firstClass(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().split(/\s+/)[0] : undefined;
}

// The catalogue body with the stored (already cleaned) preview's content in its preview area, when
// the stored one shows something other than the body's own placeholder.
function withStoredPreview(body: string, stored: string): string {
  if (!stored.includes('node-preview')) return body;
  const from = document.createElement('template');
  from.innerHTML = stored;
  const old = from.content.querySelector('.node-preview');
  if (!old) return body;
  const to = document.createElement('template');
  to.innerHTML = body;
  const fresh = to.content.querySelector('.node-preview');
  if (!fresh || old.innerHTML.trim() === '' || sanitizeMarkup(fresh.innerHTML) === old.innerHTML) return body;
  fresh.innerHTML = old.innerHTML;
  return to.innerHTML;
}

function own(meta: Record<string, BlockMetaEntry>, key: unknown): BlockMetaEntry | undefined {
  return typeof key === 'string' && Object.hasOwn(meta, key) ? meta[key] : undefined;
}
