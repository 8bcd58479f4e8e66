// Build-time settings. Every one has a default so a plain `vite build` works; the salts have none
// on purpose: they are secrets shared with the service and come from the env file `npm start` writes.
const env = import.meta.env;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

const pageOrigin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

export const settings = {
  serviceBaseUrl: (env.VITE_SERVICE_BASE_URL as string | undefined) || pageOrigin,
  signSaltPrefix: (env.VITE_SIGN_SALT_PREFIX as string | undefined) ?? '',
  signSaltSuffix: (env.VITE_SIGN_SALT_SUFFIX as string | undefined) ?? '',
  get privacyUrl(): string {
    return (
      (env.VITE_PRIVACY_URL as string | undefined) ||
      `${originOf(this.serviceBaseUrl) || pageOrigin}/privecy.html`
    );
  },
  /**
   * Header picture of a comic without a wide cover. The app's own drawing by default: a few KB of
   * vector, shown while every comic's page waits for its cover, where the service's PNG of the same
   * picture (still at "/images/cartoon/dots_wave.png") is 147 KB.
   */
  defaultHeaderImageUrl: (env.VITE_DEFAULT_HEADER_IMAGE_URL as string | undefined) || '/img/dots_wave.svg',
  serviceContactLine: (env.VITE_SERVICE_CONTACT_LINE as string | undefined) || '客服电话：400-000-0000',
  serviceTelUrl: (env.VITE_SERVICE_TEL_URL as string | undefined) || 'tel:4000000000',
  feedbackUuid: (env.VITE_FEEDBACK_UUID as string | undefined) || '00000000-0000-4000-8000-000000000000',
};
