// The app's styles and its self-hosted typeface. Each weight file carries the Arabic and the Latin
// subsets (split by unicode-range), so a page loads only the subsets its text uses.
import '@fontsource/almarai/300.css';
import '@fontsource/almarai/400.css';
import '@fontsource/almarai/700.css';
import '@fontsource/almarai/800.css';
import './app.css';
