// The screen's fixed texts.
export const kNowPlayingLabel = 'يُبث الآن';
export const kNowPlayingWaitingText = 'جاري جلب معلومات البث...';
export const kScreenTitle = 'إذاعة تالفيرو';
export const kScreenSubtitle = 'Talvero Radio';
export const kThemeTooltipPrefix = 'التبديل إلى ';

export const kPlayLabel = 'تشغيل';
export const kPauseLabel = 'إيقاف مؤقت';
export const kConnectingLabel = 'جاري الاتصال...';
