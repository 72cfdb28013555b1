// The app's styles and its self-hosted typeface. Each weight file carries the Arabic and the Latin
// subsets (split by unicode-range), so a page loads only the subsets its text uses. The screen draws
// 400 and 700 (its 500 and 600 are matched to those); 300 and 800 are never drawn and not shipped.
import '@fontsource/almarai/400.css';
import '@fontsource/almarai/700.css';
import './app.css';
