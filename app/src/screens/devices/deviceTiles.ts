/** The five kinds of meter on the type picker, and which of them the user's bound devices mark. */

/** The type of blood-pressure meters in the service's device list: the one kind the picker recognises. */
export const BP_METER_TYPE_ID = 6;

export const NOT_CHOSEN_COLOR = '#757575';

// Each colour carries the white name at 4.5:1 or more.
export const TILES = [
  { text: '血压计', color: '#a5670f', typeId: BP_METER_TYPE_ID },
  { text: '血糖仪', color: '#e80808', typeId: undefined },
  { text: '体脂秤', color: '#4c8108', typeId: undefined },
  { text: '心率带', color: '#00808f', typeId: undefined },
  { text: '呼吸睡眠机', color: '#4062f5', typeId: undefined },
] as const;

export type BoundDevice = { id: number; type_id: number; type_name: string; group_name: string; serial_no: string };

export type TileMarks = {
  isExist: boolean[];
  /** Only the first is ever set. */
  Number: (number | undefined)[];
};

export const NO_MARKS: TileMarks = { isExist: TILES.map(() => false), Number: TILES.map(() => undefined) };

/** Marks of the tiles for a device list; a missing list is no devices. */
export function tileMarks(devices: readonly Pick<BoundDevice, 'type_id'>[] | null | undefined): TileMarks {
  const meters = (devices ?? []).filter((device) => device.type_id === BP_METER_TYPE_ID).length;
  return {
    isExist: TILES.map((_tile, index) => index === 0 && meters > 0),
    Number: TILES.map((_tile, index) => (index === 0 ? meters : undefined)),
  };
}

/** The state text under a tile's name. */
export function tileState(marks: TileMarks, index: number): { text: string; isChosen: boolean } {
  const isChosen = marks.isExist[index] === true;
  return { text: isChosen ? '已选择' + String(marks.Number[index]) : '未选择', isChosen };
}
