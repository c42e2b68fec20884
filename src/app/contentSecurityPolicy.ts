/**
 * The production build's Content-Security-Policy. Scripts, workers and connections come from the
 * app's own origin only; no eval, no plugins, no base changes. Styles allow inline: Emotion, the
 * UI library's style engine, writes its rules into <style> elements at run time.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");
