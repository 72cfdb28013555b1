// The interface is laid out left to right (the one locale is English, United States); every Arabic
// text still reads right to left within its own line. Put these attributes on the element that
// holds Arabic text, or use <ArabicText>.
import type { CSSProperties, ReactNode } from 'react';

export const kArabicTextProps = Object.freeze({ lang: 'ar', dir: 'rtl' } as const);

export interface ArabicTextProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** An inline run of Arabic text, shaped and ordered right to left. */
export function ArabicText({ children, className, style }: ArabicTextProps) {
  return (
    <span {...kArabicTextProps} className={className} style={style}>
      {children}
    </span>
  );
}
