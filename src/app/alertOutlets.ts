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
    watchAllowance(listener) {
      if (!canNotify) return;
      // Where the browser cannot tell (no Permissions API, or no "notifications" in it), the
      // watcher reads the permission again whenever the page is shown: nothing to report here.
      navigator.permissions
        ?.query({ name: "notifications" })
        // A status with a change listener is kept alive by the browser, held here or not.
        .then((status) => status.addEventListener("change", listener))
        .catch(() => {});
    },
    askAllowance: canNotify
      ? async () => (await Notification.requestPermission()) as NotificationAllowance
      : undefined,
  };
}
