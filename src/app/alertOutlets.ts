import type { AlertOutlets, NotificationAllowance } from "../alerts/alertWatcher";

/** One tag for every alert, so that a new notification replaces the last. */
const ALERT_TAG = "brizzle-air-alert";

/**
 * The browser's ways of telling the person: vibration where the page may vibrate, and the
 * service worker's notification (Chrome for Android refuses `new Notification()`).
 */
export function browserAlertOutlets(): AlertOutlets {
  const canNotify = typeof Notification !== "undefined" && "serviceWorker" in navigator;
  return {
    vibrate(pattern) {
      // Without a tap on the page first the browser refuses, and says so on the console.
      if (navigator.userActivation?.hasBeenActive === false) return;
      navigator.vibrate?.([...pattern]);
    },
    async notify(text) {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.showNotification(text, {
        tag: ALERT_TAG,
        // A new alert under the same tag is news: it sounds again.
        renotify: true,
        lang: "zh-Hant",
        icon: "/icons/icon-192.png",
      } as NotificationOptions);
    },
    allowance: (): NotificationAllowance =>
      canNotify ? (Notification.permission as NotificationAllowance) : "unavailable",
    askAllowance: canNotify
      ? async () => (await Notification.requestPermission()) as NotificationAllowance
      : undefined,
  };
}
