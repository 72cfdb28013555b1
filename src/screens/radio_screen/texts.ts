// The screen's fixed texts, one constant each.
import { kStationName } from '../../core/station_settings';

export const kScreenTitle = kStationName;
export const kScreenSubtitle = 'Talvero Radio';
export const kThemeTooltipPrefix = 'التبديل إلى ';

export const kStatusLiveText = 'مباشر الآن';
/** The status line while connecting, and the play button's name then. */
export const kStatusConnectingText = 'جاري الاتصال...';
export const kStatusIdleText = 'اضغط للاستماع';

export const kNowPlayingLabel = 'يُبث الآن';
export const kNowPlayingWaitingText = 'جاري جلب معلومات البث...';
/** In place of a title when the station has sent none for a while: "live broadcast". */
export const kNowPlayingLiveText = 'بث مباشر';
/** The play button's description while connecting: "tap to cancel the connection". */
export const kConnectingCancelHint = 'اضغط لإلغاء الاتصال';

export const kPlayLabel = 'تشغيل';
export const kPauseLabel = 'إيقاف مؤقت';

export const kPlayFailureMessage = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';
