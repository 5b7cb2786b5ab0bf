/** One entry of the map type menu: its label and its icon (an icon image the view draws). */
export class MapTypeItem<Title extends string = string> {
  constructor(
    readonly title: Title,
    readonly icon: string,
  ) {}
}
