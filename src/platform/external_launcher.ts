// Hands URLs to other applications on the device.

export interface ExternalLauncher {
  /** Whether some application can open the URL; only true counts. */
  canOpenExternally(url: string): Promise<boolean>;
  /** Opens the URL in an external application, never in a browser view of this one; answers whether it did. */
  openExternally(url: string): Promise<boolean>;
}
