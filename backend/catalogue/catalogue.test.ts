import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BlockDefinition, PortSpec } from '../../records/catalogue';
import type { FlowDocument } from '../../records/flow';
import { tempProject } from '../engine/testing';
import { catalogueAnswer } from './registry';
import { registerCatalogueRoutes } from './routes';
import { sampleFlowDocument } from './sample_flow';

const FIELD_TYPES = ['text', 'string', 'number', 'int', 'float', 'select', 'checkbox', 'textarea', 'file', 'image', 'subsystem_file', 'variable', 'table', 'plot', 'code', 'html'];
const catalogue = catalogueAnswer();
const entries = Object.entries(catalogue);

function inputCount(def: BlockDefinition): number {
  if (def.inputs_count !== undefined && def.inputs_count !== null) return def.inputs_count;
  if (Array.isArray(def.inputs)) return def.inputs.length;
  return typeof def.inputs === 'number' ? def.inputs : 1;
}

describe('node catalogue', () => {
  it.each(entries)('%s is a definition the page can render, wire and validate', (_name, def) => {
    expect(def.label).toBeTruthy();
    expect(typeof def.category).toBe('string');
    const fields = def.fields ?? [];
    const names = fields.map((f) => f.name);
    expect(new Set(names).size).toBe(names.length);
    for (const f of fields) {
      expect(FIELD_TYPES).toContain(f.type ?? 'text');
      if (f.type === 'select') {
        expect(f.options?.length).toBeGreaterThan(0);
        if (f.default !== undefined) expect(f.options).toContain(f.default);
      }
      if (f.type === 'html') expect(f.html).toMatch(/</);
    }
    const ins = inputCount(def);
    const outs = def.outputs ?? 1;
    if (def.output_types) expect(def.output_types.length).toBe(outs);
    for (const port of (Array.isArray(def.inputs) ? def.inputs : []) as PortSpec[]) {
      if (port.overrides) expect(names).toContain(port.overrides);
    }
    for (const rule of def.validate ?? []) {
      expect(rule.message).toBeTruthy();
      if (rule.required) expect(names).toContain(rule.field);
      if (rule.ratio_range) {
        expect(names).toContain(rule.ratio_range);
        expect(rule.min!).toBeLessThanOrEqual(rule.max!);
      }
      for (const p of rule.input_required ?? []) {
        expect(p).toBeGreaterThanOrEqual(1);
        expect(p).toBeLessThanOrEqual(ins);
      }
    }
  });

  it('uses every rule kind, port overrides, resizable and always-preview blocks', () => {
    const defs = entries.map(([, d]) => d);
    const rules = defs.flatMap((d) => d.validate ?? []);
    expect(rules.some((r) => r.required)).toBe(true);
    expect(rules.some((r) => r.ratio_range)).toBe(true);
    expect(rules.some((r) => r.input_required && !r.optional)).toBe(true);
    expect(rules.some((r) => r.input_required && r.optional)).toBe(true);
    expect(defs.some((d) => Array.isArray(d.inputs) && d.inputs.some((p) => p.overrides))).toBe(true);
    expect(defs.some((d) => d.resizable)).toBe(true);
    expect(defs.some((d) => d.always_preview)).toBe(true);
  });

  it('has the special blocks in the shapes the page relies on', () => {
    const fieldTypes = (name: string) => Object.fromEntries((catalogue[name].fields ?? []).map((f) => [f.name, f.type]));
    expect(fieldTypes('variable')).toEqual({ table: 'variable' });
    expect(fieldTypes('array_variable')).toEqual({ table: 'table' });
    expect(catalogue.image_read.fields?.[0].html).toMatch(/class="[^"]*img-select-btn[^"]*"[\s\S]*class="img-box"/);
    expect(catalogue.plot_preview.fields?.some((f) => f.html?.includes('<canvas') && f.html.includes('df-event="refresh"'))).toBe(true);
    expect(catalogue.sticky_note).toMatchObject({ inputs_count: 0, outputs: 0, fields: [{ type: 'textarea' }] });
    const sub = catalogue.run_subgraph;
    expect((sub.inputs as PortSpec[])[0].name).toBe('args_dict');
    expect(fieldTypes('run_subgraph')).toEqual({ plix_file: 'subsystem_file' });
    expect(fieldTypes('subsystem_input')).toMatchObject({ arg_name: 'text' });
    expect(fieldTypes('subsystem_output')).toMatchObject({ return_name: 'text' });
  });

  it('answers GET /api/nodes with the catalogue in Library order', async () => {
    const project = tempProject();
    const app = Fastify();
    registerCatalogueRoutes(app, project.ctx);
    try {
      const res = await app.inject({ method: 'GET', url: '/api/nodes' });
      expect(res.statusCode).toBe(200);
      expect(Object.keys(res.json())).toEqual(Object.keys(catalogue));
      expect(res.json().read_csv.label).toBe('Read CSV');
    } finally {
      await app.close();
      project.cleanup();
    }
  });

  it('makes a sample flow of catalogue blocks wired consistently at both ends', () => {
    const doc = JSON.parse(sampleFlowDocument()) as FlowDocument;
    expect(doc.version).toBe(2);
    const nodes = doc.drawflow.data;
    expect(Object.values(nodes).map((n) => n.class)).toEqual(['read_csv', 'filter_rows', 'describe']);
    for (const [id, n] of Object.entries(nodes)) {
      expect(catalogue[n.class]).toBeDefined();
      for (const [port, { connections }] of Object.entries(n.outputs)) {
        for (const c of connections) {
          expect(nodes[c.node].inputs[c.output!].connections).toContainEqual({ node: id, input: port });
        }
      }
    }
    expect(new Set(Object.values(nodes).map((n) => n.pos_x)).size).toBe(3);
  });
});
