// The QR code drawn for an invitation reads back, through an independent decoder, as the text
// the registration takes that code from.
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { inviteCodeFromText, inviteLink } from '../../../domain';
import { InviteQr } from '../invite-qr';

/** Paints the drawn SVG (a white box and one path of closed polygons) at `scale` px a unit. */
function rasterize(box: { vbWidth: number; vbHeight: number }, d: string, scale: number) {
  const width = box.vbWidth * scale;
  const height = box.vbHeight * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  // Each subpath: an absolute move, then relative h and v, closed.
  for (const sub of d.split('M').filter(Boolean)) {
    const tokens = sub.match(/[hvz]|-?\d+(?:\.\d+)?/g) ?? [];
    let x = Number(tokens[0]);
    let y = Number(tokens[1]);
    const points: [number, number][] = [[x, y]];
    for (let i = 2; i < tokens.length; i++) {
      if (tokens[i] === 'h') x += Number(tokens[++i]);
      else if (tokens[i] === 'v') y += Number(tokens[++i]);
      else continue;
      points.push([x, y]);
    }
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    for (let py = Math.min(...ys) * scale; py < Math.max(...ys) * scale; py++) {
      for (let px = Math.min(...xs) * scale; px < Math.max(...xs) * scale; px++) {
        const [cx, cy] = [(px + 0.5) / scale, (py + 0.5) / scale];
        // Even-odd rule over the polygon's edges.
        let inside = false;
        for (let a = 0, b = points.length - 1; a < points.length; b = a++) {
          const [xa, ya] = points[a];
          const [xb, yb] = points[b];
          if (ya > cy !== yb > cy && cx < ((xb - xa) * (cy - ya)) / (yb - ya) + xa)
            inside = !inside;
        }
        if (inside) pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return { pixels, width, height };
}

describe('InviteQr', () => {
  it.each(['7KQM-2XD9-RTH4', 'ABC12345'])('%s reads back as its invitation', (code) => {
    render(<InviteQr code={code} />);
    const svg = screen.getByTestId('invite-qr');
    const [path] = svg.findAll((n) => String(n.type) === 'RNSVGPath');
    const { pixels, width, height } = rasterize(
      svg.props as { vbWidth: number; vbHeight: number },
      path.props.d,
      4,
    );

    const read = jsQR(pixels, width, height);
    expect(read?.data).toBe(inviteLink(code));
    expect(inviteCodeFromText(read!.data)).toBe(code);
  });
});
