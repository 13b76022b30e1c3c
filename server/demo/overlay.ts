// The picture laid over the demo game's map: a hand-drawn looking plan of the playing field.
export function overlaySvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<rect x="4" y="4" width="392" height="292" rx="18" fill="#f4e7c5" fill-opacity="0.55" stroke="#8a5a2b" stroke-width="6"/>
<path d="M30 250 C 120 180, 200 260, 370 60" fill="none" stroke="#8a5a2b" stroke-width="5" stroke-dasharray="14 10"/>
<circle cx="70" cy="70" r="26" fill="#2e7d32" fill-opacity="0.6"/>
<circle cx="330" cy="230" r="26" fill="#c62828" fill-opacity="0.6"/>
<text x="200" y="40" font-family="sans-serif" font-size="26" text-anchor="middle" fill="#5d3a1a">Tarvelo</text>
</svg>`;
}
