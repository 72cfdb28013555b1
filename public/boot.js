// Runs before the first paint (a plain script in <head>; the Content-Security-Policy allows no
// inline script): marks the stored theme on <html>, so the start-up screen in boot.css shows that
// theme's background from the first frame. The preference is "theme_preference" in localStorage,
// "light" or "dark"; anything else, or no storage at all, reads as dark.
/* global window, document */
(function () {
  var theme = 'dark';
  try {
    if (window.localStorage.getItem('theme_preference') === 'light') theme = 'light';
  } catch {
    // Storage blocked: the default theme.
  }
  document.documentElement.setAttribute('data-boot-theme', theme);
  if (theme === 'light') {
    var bar = document.querySelector('meta[name="theme-color"]');
    if (bar) bar.setAttribute('content', '#FFFFFF');
  }
})();
