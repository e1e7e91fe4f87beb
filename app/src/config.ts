/** The server's scheme and host, fixed at build time (VITE_HOST); empty means the page's own origin. */
export const host: string = (import.meta.env.VITE_HOST ?? '').replace(/\/+$/, '');
/** Whether the build carried the setting at all. */
export const hostConfigured: boolean = import.meta.env.VITE_HOST !== undefined;
