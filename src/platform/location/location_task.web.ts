// The browser tracks with its own geolocation (location.web.ts): no service, no task to define.
export {};
