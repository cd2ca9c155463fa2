;; The hot loops of reading an upload's body: percent-decoding (form-value-decoder.ts) and Base64
;; to bytes (data-uri-payload-reader.ts). Built into form-loops.wasm by `npm run build:wasm -w server`.
;;
;; Memory, laid out and filled by the caller:
;;   0     four tables of 256 i32: each Base64 character's six bits at their place in a group
;;         (shifted by 18, 12, 6 and 0), -1 for every other byte
;;   4096  a table of 256 i32: the value of each hexadecimal digit, -1 for every other byte
;;   then  the input and output areas, wherever the caller puts them
(module
  (memory (export "memory") 8)
  (global $written (export "written") (mut i32) (i32.const 0))

  ;; Decodes Base64 text from $i on, a group of four characters at a time, writing three bytes a
  ;; group from $o on. Stops at the first group with a character outside the alphabet (padding, or
  ;; a fault), or before a group that the text ends in the middle of. Gives where it stopped
  ;; reading; `written` is where it stopped writing.
  (func (export "decodeGroups") (param $i i32) (param $end i32) (param $o i32) (result i32)
    (local $stop i32) (local $group i32)
    (local.set $stop (i32.sub (local.get $end) (i32.const 4)))
    (block $done
      (loop $next
        (br_if $done (i32.gt_s (local.get $i) (local.get $stop)))
        (local.set $group
          (i32.or
            (i32.or
              (i32.load (i32.shl (i32.load8_u (local.get $i)) (i32.const 2)))
              (i32.load offset=1024 (i32.shl (i32.load8_u offset=1 (local.get $i)) (i32.const 2))))
            (i32.or
              (i32.load offset=2048 (i32.shl (i32.load8_u offset=2 (local.get $i)) (i32.const 2)))
              (i32.load offset=3072 (i32.shl (i32.load8_u offset=3 (local.get $i)) (i32.const 2))))))
        (br_if $done (i32.lt_s (local.get $group) (i32.const 0)))
        (i32.store8 (local.get $o) (i32.shr_u (local.get $group) (i32.const 16)))
        (i32.store8 offset=1 (local.get $o) (i32.shr_u (local.get $group) (i32.const 8)))
        (i32.store8 offset=2 (local.get $o) (local.get $group))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (local.set $o (i32.add (local.get $o) (i32.const 3)))
        (br $next)))
    (global.set $written (local.get $o))
    (local.get $i))

  ;; Percent-decodes from $i on, writing from $o on (apart from the input), eight bytes at a time
  ;; where no escape is among them. Stops at a broken escape, or when fewer than 10 bytes are left
  ;; before $end, so that an escape is never cut. Gives where it stopped reading; `written` is where
  ;; it stopped writing.
  (func (export "decodeEscapes") (param $i i32) (param $end i32) (param $o i32) (result i32)
    (local $stop i32) (local $word i64) (local $found i64) (local $k i32)
    (local $high i32) (local $low i32)
    (local.set $stop (i32.sub (local.get $end) (i32.const 10)))
    (block $done
      (loop $next
        (br_if $done (i32.gt_s (local.get $i) (local.get $stop)))
        (local.set $word (i64.load (local.get $i)))
        (i64.store (local.get $o) (local.get $word))
        ;; Each "%" becomes a zero byte; the lowest byte flagged in $found is the first of them.
        (local.set $word (i64.xor (local.get $word) (i64.const 0x2525252525252525)))
        (local.set $found
          (i64.and
            (i64.and (i64.sub (local.get $word) (i64.const 0x0101010101010101)) (i64.xor (local.get $word) (i64.const -1)))
            (i64.const 0x8080808080808080)))
        (if (i64.eqz (local.get $found))
          (then
            (local.set $i (i32.add (local.get $i) (i32.const 8)))
            (local.set $o (i32.add (local.get $o) (i32.const 8)))
            (br $next)))
        (local.set $k (i32.wrap_i64 (i64.shr_u (i64.ctz (local.get $found)) (i64.const 3))))
        (local.set $i (i32.add (local.get $i) (local.get $k)))
        (local.set $o (i32.add (local.get $o) (local.get $k)))
        (local.set $high (i32.load offset=4096 (i32.shl (i32.load8_u offset=1 (local.get $i)) (i32.const 2))))
        (local.set $low (i32.load offset=4096 (i32.shl (i32.load8_u offset=2 (local.get $i)) (i32.const 2))))
        (br_if $done (i32.lt_s (i32.or (local.get $high) (local.get $low)) (i32.const 0)))
        (i32.store8 (local.get $o) (i32.or (i32.shl (local.get $high) (i32.const 4)) (local.get $low)))
        (local.set $i (i32.add (local.get $i) (i32.const 3)))
        (local.set $o (i32.add (local.get $o) (i32.const 1)))
        (br $next)))
    (global.set $written (local.get $o))
    (local.get $i))
)
