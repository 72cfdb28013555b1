export { RadioScreen } from './radio_screen';
export { useRadioScreenState, type RadioScreenModel } from './use_radio_screen_state';
export { StatusRow as _StatusRow, type StatusRowProps } from './status_row';
export { NowPlayingSection as _NowPlayingSection, type NowPlayingSectionProps } from './now_playing_panel';
export { LogoSection as _LogoSection, cardDecoration, type LogoSectionProps } from './logo_section';
export { PlayButton as _PlayButton, type PlayButtonProps } from './play_button';
export * from './texts';
export {
  kPlayFailureMessageMs,
  RadioScreenState,
  screenPlayState,
  statusTextFor,
  toggleDecision,
  type ScreenPlayState,
} from './radio_screen_state';
