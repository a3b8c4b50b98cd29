const SVG = 'http://www.w3.org/2000/svg';

/** An icon of the start page's sprite (`#i-...`), hidden from assistive technology: its control names itself. */
export function spriteIcon(symbol: string, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${symbol}`);
  svg.append(use);
  return svg;
}
