// Hands URLs to other applications on the device.
//
// On a phone: an Intent(Intent.ACTION_VIEW, Uri.parse(url)), started with startActivity (and
// FLAG_ACTIVITY_NEW_TASK outside an activity), never a Custom Tab or a web view of this app.
// canOpenExternally is PackageManager.resolveActivity(intent, MATCH_DEFAULT_ONLY) != null. The trap: from
// Android 11, package visibility hides other apps from resolveActivity unless the manifest's <queries>
// declares the intents (ACTION_VIEW for mailto, tel, sms, geo, https...), so an undeclared scheme answers
// false although an app would take it; startActivity itself needs no <queries> and throws
// ActivityNotFoundException when no app takes the URL, which openExternally answers as false.

export interface ExternalLauncher {
  /** Whether some application can open the URL; only true counts. */
  canOpenExternally(url: string): Promise<boolean>;
  /** Opens the URL in an external application, never in a browser view of this one; answers whether it did. */
  openExternally(url: string): Promise<boolean>;
}
