// The app's logo in its two looks: the light one on a light page, the dark one under the class "dark".
import appLogoDark from './app-logo-dark.svg';
import appLogoLight from './app-logo-light.svg';

export { appLogoDark, appLogoLight };
