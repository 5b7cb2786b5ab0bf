/** Opens tel:, mailto: and https: links in the matching outside app. */
export interface Launcher {
  open(url: string): Promise<boolean>;
}
