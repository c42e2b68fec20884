// Runs once, from warmUpFormatters.ts: a number and a date formatter in the page's language set
// up ICU's locale data for the whole page, on this worker's thread; then it ends.
new Intl.NumberFormat(navigator.language).format(1.5);
new Intl.DateTimeFormat().resolvedOptions();
close();
