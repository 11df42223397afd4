import appConfig from '../../app.json';

/** The version the app is built as (app.json), for bug reports. */
export const APP_VERSION: string = appConfig.expo.version;
