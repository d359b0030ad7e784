// The id of the room two users share. The ids are compared code unit by code unit over their whole
// length, so the id with the smaller first code unit comes first, and ids starting alike still
// get one order that does not depend on who asks.
export function getChatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}
