/** The client's version, sent to the web application and used to name update packages. */
export const appVersion = '1.2.2';

/** The platform channel to the native update service. */
export const updateChannelName = 'com.velmora.korvan.korvan_app/updater';

export const dashboardPath = '/dashboard';
