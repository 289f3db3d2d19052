/*
 * The router's views for a location that matches no screen, its route list and its redirects:
 * none of them is drawn while the app's own routes answer. On the web they come with the screens
 * past sign-in (see deferredViews.web.ts), whose chunk shares their code (links).
 */
export { Sitemap } from 'expo-router/build/views/Sitemap';
export { RootUnmatched } from 'expo-router/build/views/RootUnmatched';
export { Unmatched } from 'expo-router/build/views/Unmatched';
export { Redirect } from 'expo-router/build/link/Link';
