// OneSignal's service worker for web push, as OneSignal ships it for its v16 page SDK.
importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');
