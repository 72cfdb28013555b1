// The row of four round buttons at the foot of the screen: the station's WhatsApp chat, Facebook
// page and YouTube channel, opened outside the app, and a new e-mail to the station. A link that
// cannot be opened shows "تعذّر فتح الرابط" for 4 s. The row looks the same in both themes.
import { createContext, memo, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { AppColors } from '../core/app_colors';
import { cssColor } from '../core/color';
import type { UrlLauncher } from '../core/ports';
import { kContactEmailAddress, kFacebookPageUrl, kWhatsAppChatUrl, kYouTubeChannelUrl } from '../core/station_settings';
import { browserUrlLauncher } from '../platform/url_launcher';
import { elevationShadow } from './elevation_shadow';
import { MaterialIcon } from './icons';
import { useKeepClearOfMessages, useMessageHost } from './message_host';
import './touch_response.css';
import './social_links_row.css';

/** Where the row hands its links; the browser's own launcher unless a test or host provides one. */
export const UrlLauncherContext = createContext<UrlLauncher>(browserUrlLauncher());

const kLinkErrorMessage = 'تعذّر فتح الرابط';
const kLinkErrorDurationMs = 4000;

const kButtonFill = cssColor(AppColors.primaryBlue);
const kButtonShadow = elevationShadow(3, AppColors.primaryBlue, 0.35);
const kButtonStyle = Object.freeze({ backgroundColor: kButtonFill, boxShadow: kButtonShadow });

function brandGlyph(codePoint: number): ReactNode {
  return (
    <span className="social-button__brand" aria-hidden="true">
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

// Code points of the "FontAwesomeBrands" font.
const kWhatsAppGlyph = brandGlyph(0xf232);
const kFacebookGlyph = brandGlyph(0xf39e);
const kYouTubeGlyph = brandGlyph(0xf167);
const kMailGlyph = <MaterialIcon name="mail" size={22} color={cssColor(AppColors.white)} />;

interface SocialButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly icon: ReactNode;
}

function _SocialButton({ label, onTap, icon }: SocialButtonProps) {
  return (
    <button type="button" className="social-button touch-response" aria-label={label} lang="ar" dir="rtl" style={kButtonStyle} onClick={onTap}>
      {icon}
    </button>
  );
}

function SocialLinksRowView() {
  const launcher = useContext(UrlLauncherContext);
  const messages = useMessageHost();
  // A message (a failed link's among them) never covers the buttons nor takes their taps.
  const rowRef = useRef<HTMLDivElement>(null);
  useKeepClearOfMessages(rowRef);
  // The row's own place in the tree: an answer that arrives after the row has gone shows nothing.
  const attached = useRef(false);
  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  const _showError = useCallback(() => {
    // A message host that cannot show the bar is not an error of the link; it stays here.
    messages.show(kLinkErrorMessage, kLinkErrorDurationMs).catch(() => {});
  }, [messages]);

  const launch = useCallback(
    async (open: () => Promise<boolean>) => {
      let opened = false;
      try {
        opened = (await open()) === true;
      } catch {
        opened = false;
      }
      if (!opened && attached.current) _showError();
    },
    [_showError],
  );

  const _openUrl = useCallback(
    (url: string) =>
      launch(() => {
        // An unparsable setting cannot be opened: reported like a refusal.
        const link = new URL(url);
        return launcher.launchUrl(link, 'externalApplication');
      }),
    [launch, launcher],
  );

  const _openEmail = useCallback(
    () => launch(() => launcher.launchUrl(new URL(`mailto:${kContactEmailAddress}`))),
    [launch, launcher],
  );

  return (
    <div ref={rowRef} className="social-links-row">
      <_SocialButton label="واتساب" icon={kWhatsAppGlyph} onTap={() => void _openUrl(kWhatsAppChatUrl)} />
      <_SocialButton label="فيسبوك" icon={kFacebookGlyph} onTap={() => void _openUrl(kFacebookPageUrl)} />
      <_SocialButton label="يوتيوب" icon={kYouTubeGlyph} onTap={() => void _openUrl(kYouTubeChannelUrl)} />
      <_SocialButton label="بريد" icon={kMailGlyph} onTap={() => void _openEmail()} />
    </div>
  );
}

/** The four link buttons; it takes no inputs, so the screen places one constant element of it. */
export const SocialLinksRow = memo(SocialLinksRowView);
