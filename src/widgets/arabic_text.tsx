// The interface is laid out left to right (the one locale is English, United States); every Arabic
// text still reads right to left within its own line. Put these attributes on the element that
// holds Arabic text.
export const kArabicTextProps = Object.freeze({ lang: 'ar', dir: 'rtl' } as const);
