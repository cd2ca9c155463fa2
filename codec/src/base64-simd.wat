;; Base64 in both directions, twelve bytes to sixteen characters a step and back, for base64.ts
;; where the platform has no Base64 of its own. Built into base64-simd-binary.ts by
;; `npm run build:wasm -w codec`.
;;
;; Memory, laid out by the caller: the input from 0, the output after it.
(module
  (memory (export "memory") 4)

  ;; Encodes the bytes from $i to $end, a multiple of twelve long, as Base64 from $o on. Each step
  ;; loads sixteen bytes and uses twelve, so four bytes of memory after $end must be readable.
  (func (export "encodeGroups") (param $i i32) (param $end i32) (param $o i32)
    (local $bytes v128) (local $firstThird v128) (local $sextets v128) (local $places v128)
    (block $done
      (loop $step
        (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
        ;; Each group of three bytes b0 b1 b2 to one 32-bit lane holding b1 b0 b2 b1, lowest first,
        ;; so that each of its four sextets lies within one 16-bit half of the lane.
        (local.set $bytes
          (i8x16.swizzle (v128.load (local.get $i)) (v128.const i8x16 1 0 2 1 4 3 5 4 7 6 8 7 10 9 11 10)))
        ;; The first and third sextets, shifted down to the lane's bytes 0 and 2 ...
        (local.set $firstThird (v128.and (local.get $bytes) (v128.const i32x4 0x0fc0fc00 0x0fc0fc00 0x0fc0fc00 0x0fc0fc00)))
        (local.set $sextets
          (v128.or
            (v128.bitselect
              (i16x8.shr_u (local.get $firstThird) (i32.const 10))
              (i16x8.shr_u (local.get $firstThird) (i32.const 6))
              (v128.const i32x4 0x0000ffff 0x0000ffff 0x0000ffff 0x0000ffff))
            ;; ... and the second and fourth shifted up to bytes 1 and 3.
            (i16x8.mul
              (v128.and (local.get $bytes) (v128.const i32x4 0x003f03f0 0x003f03f0 0x003f03f0 0x003f03f0))
              (v128.const i32x4 0x01000010 0x01000010 0x01000010 0x01000010))))
        ;; Each sextet's range in the alphabet as an index into the table of what to add to it:
        ;; 0-25 to 13 ("A"), 26-51 to 0 ("a" - 26), 52-61 to 1-10 ("0" - 52), 62 to 11, 63 to 12.
        (local.set $places
          (v128.or
            (i8x16.sub_sat_u (local.get $sextets) (v128.const i8x16 51 51 51 51 51 51 51 51 51 51 51 51 51 51 51 51))
            (v128.and
              (i8x16.gt_s (v128.const i8x16 26 26 26 26 26 26 26 26 26 26 26 26 26 26 26 26) (local.get $sextets))
              (v128.const i8x16 13 13 13 13 13 13 13 13 13 13 13 13 13 13 13 13))))
        (v128.store (local.get $o)
          (i8x16.add
            (local.get $sextets)
            (i8x16.swizzle (v128.const i8x16 71 -4 -4 -4 -4 -4 -4 -4 -4 -4 -4 -19 -16 65 0 0) (local.get $places))))
        (local.set $i (i32.add (local.get $i) (i32.const 12)))
        (local.set $o (i32.add (local.get $o) (i32.const 16)))
        (br $step))))
;; Decodes Base64 characters from $i to $end, a multiple of sixteen long, from $o on, twelve
  ;; bytes a step; each step stores sixteen, so four bytes of memory after the output are written
  ;; over. Stops before the first step with a character outside the alphabet (padding among them)
  ;; and gives where it stopped.
  (func (export "decodeGroups") (param $i i32) (param $end i32) (param $o i32) (result i32)
    (local $chars v128) (local $highNibbles v128) (local $sextets v128) (local $pairs v128)
    (block $done
      (loop $step
        (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $chars (v128.load (local.get $i)))
        (local.set $highNibbles
          (v128.and (i16x8.shr_u (local.get $chars) (i32.const 4)) (v128.const i8x16 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15)))
        ;; A character is in the alphabet when the classes of its low and of its high nibble share no bit.
        (br_if $done
          (v128.any_true
            (v128.and
              (i8x16.swizzle
                (v128.const i8x16 0x15 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x13 0x1a 0x1b 0x1b 0x1b 0x1a)
                (v128.and (local.get $chars) (v128.const i8x16 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15)))
              (i8x16.swizzle
                (v128.const i8x16 0x10 0x10 0x01 0x02 0x04 0x08 0x04 0x08 0x10 0x10 0x10 0x10 0x10 0x10 0x10 0x10)
                (local.get $highNibbles)))))
        ;; Each character's sextet: what to add goes by its high nibble, "/" taking the row before "+".
        (local.set $sextets
          (i8x16.add
            (local.get $chars)
            (i8x16.swizzle
              (v128.const i8x16 0 16 19 4 -65 -65 -71 -71 0 0 0 0 0 0 0 0)
              (i8x16.add
                (i8x16.eq (local.get $chars) (v128.const i8x16 47 47 47 47 47 47 47 47 47 47 47 47 47 47 47 47))
                (local.get $highNibbles)))))
        ;; Two sextets to twelve bits in each 16-bit half, two halves to 24 bits in each 32-bit lane ...
        (local.set $pairs
          (v128.or
            (v128.and (i16x8.shl (local.get $sextets) (i32.const 6)) (v128.const i16x8 0x0fc0 0x0fc0 0x0fc0 0x0fc0 0x0fc0 0x0fc0 0x0fc0 0x0fc0))
            (i16x8.shr_u (local.get $sextets) (i32.const 8))))
        ;; ... whose three bytes, highest first, are the group's.
        (v128.store (local.get $o)
          (i8x16.swizzle
            (i32x4.dot_i16x8_s (local.get $pairs) (v128.const i16x8 4096 1 4096 1 4096 1 4096 1))
            (v128.const i8x16 2 1 0 6 5 4 10 9 8 14 13 12 -1 -1 -1 -1)))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (local.set $o (i32.add (local.get $o) (i32.const 12)))
        (br $step)))
    (local.get $i))
)
