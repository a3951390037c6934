// Runs before the splash is painted (a file of its own: the page's policy allows no inline script).
// A start at a form's route draws the recording bar's room on the splash too, as the app keeps it
// from its first frame, so the splash and the app's first screen line up.
if (/^\/home\/form\/[^/]+\/[^/]+\/?$/.test(location.pathname))
  document.documentElement.classList.add('opens-form');
