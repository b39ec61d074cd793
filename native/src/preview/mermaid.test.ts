import { describe, expect, it } from 'vitest';

import { renderMermaidSvg } from './mermaid';

describe('renderMermaidSvg', () => {
  it.each([
    ['flowchart', 'flowchart LR\n  A[Start] --> B{Ok?}\n  B -->|yes| C[Done]'],
    ['sequence', 'sequenceDiagram\n  Alice->>Bob: Hello\n  Bob-->>Alice: Hi'],
    ['pie', 'pie title Pets\n  "Dogs" : 3\n  "Cats" : 2'],
    ['gantt', 'gantt\n  dateFormat YYYY-MM-DD\n  section Build\n  Storage :a1, 2024-01-01, 3d'],
    ['class', 'classDiagram\n  class Pool {\n    +connect(id)\n  }'],
    ['entity relation', 'erDiagram\n  SPACE ||--o{ DOC : holds'],
    ['state', 'stateDiagram-v2\n  [*] --> Open\n  Open --> [*]'],
    ['mindmap', 'mindmap\n  root((Storage))\n    Docs\n    Blobs'],
  ])('draws a %s diagram as SVG', async (_type, code) => {
    const { svg } = await renderMermaidSvg({ code });
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
  });

  it('escapes label markup, drops script links and keeps web links', async () => {
    const { svg } = await renderMermaidSvg({
      code: [
        'flowchart LR',
        '  A["<img src=x onerror=alert(1)>"] --> B[Web] --> C[Script]',
        '  click B "https://example.com/page"',
        '  click C "javascript:alert(1)"',
      ].join('\n'),
    });
    expect(svg).not.toContain('<img');
    expect(svg).toContain('https://example.com/page');
    expect(svg).not.toMatch(/javascript:/i);
  });

  it('takes a theme', async () => {
    const light = await renderMermaidSvg({ code: 'flowchart LR\n A-->B' });
    const dark = await renderMermaidSvg({ code: 'flowchart LR\n A-->B', options: { theme: 'dark' } });
    expect(dark.svg).not.toBe(light.svg);
  });

  it.each([
    ['text that does not parse', { code: 'flowchart LR\n  A -->' }, { name: 'MermaidError', code: 'SYNTAX' }],
    ['text of no diagram type', { code: 'hello there' }, { name: 'MermaidError', code: 'UNSUPPORTED_DIAGRAM' }],
    ['a request without code', { options: {} }, { name: 'TypeError' }],
    ['a theme that is no text', { code: 'pie\n "a" : 1', options: { theme: 3 } }, { name: 'TypeError' }],
  ])('rejects %s', async (_case, request, failure) => {
    await expect(renderMermaidSvg(request as never)).rejects.toMatchObject(failure);
  });
});
