import { siLinux } from 'simple-icons';
import type { SVGProps } from 'react';

// The Linux penguin, sized and coloured like the other menu icons.
export function LinuxIcon({ size = 20, ...props }: SVGProps<SVGSVGElement> & { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true" {...props}>
      <path d={siLinux.path} />
    </svg>
  );
}
