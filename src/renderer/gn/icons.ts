// The two toast icons, drawn like the console's icon set (24-unit grid, round 2-unit strokes) as plain
// elements: a toast is built without React. The style sheet fills the circle.
const SVG = 'http://www.w3.org/2000/svg';

type Shape = [tag: string, attributes: Record<string, string>];

const circle: Shape = ['circle', { cx: '12', cy: '12', r: '10' }];

function icon(doc: Document, shapes: Shape[]): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  const attributes: Record<string, string> = {
    class: 'gn-icon',
    width: '16',
    height: '16',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  };
  for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
  for (const [tag, shapeAttributes] of shapes) {
    const shape = doc.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(shapeAttributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

// A check mark in a filled circle.
export const svgCheck = (doc: Document): SVGSVGElement =>
  icon(doc, [circle, ['path', { d: 'm8 12 3 3 5-6' }]]);

// An exclamation mark in a filled circle.
export const svgTimes = (doc: Document): SVGSVGElement =>
  icon(doc, [
    circle,
    ['line', { x1: '12', x2: '12', y1: '7', y2: '13' }],
    ['line', { x1: '12', x2: '12.01', y1: '17', y2: '17' }],
  ]);
