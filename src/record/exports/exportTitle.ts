/** What a trip's export says of the trip: its name and note ("" for none). */
export interface ExportTitle {
  readonly name: string;
  readonly note: string;
}
