/** Each byte's value as a hexadecimal digit, -1 for every other byte. */
export const HEX = new Int32Array(256).fill(-1);
for (let digit = 0; digit < 10; digit++) HEX[0x30 + digit] = digit;
for (let letter = 0; letter < 6; letter++) HEX[0x41 + letter] = HEX[0x61 + letter] = 10 + letter;
