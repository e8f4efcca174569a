// The new invitation as a QR code, dark on white in both themes (readers expect that contrast).
import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { inviteLink } from '../../domain';
import { QUIET_ZONE, qrModules, qrPath } from './qr-code';

export function InviteQr({ code, size = 200 }: { code: string; size?: number }) {
  const { box, path } = useMemo(() => {
    const modules = qrModules(inviteLink(code));
    return { box: modules.size + 2 * QUIET_ZONE, path: qrPath(modules) };
  }, [code]);

  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${box} ${box}`}
      role="img"
      aria-label={`QR code do convite ${code}`}
      testID="invite-qr"
    >
      <Rect x={0} y={0} width={box} height={box} fill="#ffffff" />
      <Path d={path} fill="#000000" />
    </Svg>
  );
}
