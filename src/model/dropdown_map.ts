/** One entry of the map type menu: its label and its icon (an ionicons name or an asset path). */
export class MapTypeItem {
  constructor(
    readonly title: string,
    readonly icon: string,
  ) {}
}
