;; The hot loop of reading an upload's body (form-payload-reader.ts): percent-encoded Base64 to
;; bytes, a group of four characters at a time, each character as itself or as a "%XX" escape.
;; Built into form-base64-groups.wasm by `npm run build:wasm -w server`.
;;
;; Memory, laid out and filled by the caller:
;;   0     four tables of 256 i32: each Base64 character's six bits at their place in a group
;;         (shifted by 18, 12, 6 and 0), -1 for every other byte
;;   4096  a table of 256 i32: the value of each hexadecimal digit, -1 for every other byte
;;   then  the input and output areas, wherever the caller puts them
(module
  (memory (export "memory") 8)
  (global $written (export "written") (mut i32) (i32.const 0))

  ;; Decodes the groups from $i on, writing three bytes a group from $o on, and stops at the first
  ;; group with a character that is not Base64 (padding, a separator, a broken escape) or when
  ;; fewer than 12 bytes are left before $end, so that an escape is never cut. Gives where it
  ;; stopped reading; `written` is where it stopped writing.
  (func (export "decodeGroups") (param $i i32) (param $end i32) (param $o i32) (result i32)
    (local $stop i32) (local $group i32) (local $at i32) (local $k i32)
    (local $character i32) (local $high i32) (local $low i32) (local $sextet i32)
    (local.set $stop (i32.sub (local.get $end) (i32.const 12)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $i) (local.get $stop)))
        (local.set $group
          (i32.or
            (i32.or
              (i32.load (i32.shl (i32.load8_u (local.get $i)) (i32.const 2)))
              (i32.load offset=1024 (i32.shl (i32.load8_u offset=1 (local.get $i)) (i32.const 2))))
            (i32.or
              (i32.load offset=2048 (i32.shl (i32.load8_u offset=2 (local.get $i)) (i32.const 2)))
              (i32.load offset=3072 (i32.shl (i32.load8_u offset=3 (local.get $i)) (i32.const 2))))))
        (if (i32.ge_s (local.get $group) (i32.const 0))
          (then (local.set $i (i32.add (local.get $i) (i32.const 4))))
          (else
            ;; A group with an escape in it: its four characters one by one.
            (local.set $at (local.get $i))
            (local.set $group (i32.const 0))
            (local.set $k (i32.const 4))
            (loop $character
              (local.set $character (i32.load8_u (local.get $at)))
              (if (i32.eq (local.get $character) (i32.const 0x25))
                (then
                  (local.set $high (i32.load offset=4096 (i32.shl (i32.load8_u offset=1 (local.get $at)) (i32.const 2))))
                  (local.set $low (i32.load offset=4096 (i32.shl (i32.load8_u offset=2 (local.get $at)) (i32.const 2))))
                  (br_if $done (i32.lt_s (i32.or (local.get $high) (local.get $low)) (i32.const 0)))
                  (local.set $character (i32.or (i32.shl (local.get $high) (i32.const 4)) (local.get $low)))
                  (local.set $at (i32.add (local.get $at) (i32.const 3))))
                (else (local.set $at (i32.add (local.get $at) (i32.const 1)))))
              (local.set $sextet (i32.load offset=3072 (i32.shl (local.get $character) (i32.const 2))))
              (br_if $done (i32.lt_s (local.get $sextet) (i32.const 0)))
              (local.set $group (i32.or (i32.shl (local.get $group) (i32.const 6)) (local.get $sextet)))
              (local.set $k (i32.sub (local.get $k) (i32.const 1)))
              (br_if $character (local.get $k)))
            (local.set $i (local.get $at))))
        (i32.store8 (local.get $o) (i32.shr_u (local.get $group) (i32.const 16)))
        (i32.store8 offset=1 (local.get $o) (i32.shr_u (local.get $group) (i32.const 8)))
        (i32.store8 offset=2 (local.get $o) (local.get $group))
        (local.set $o (i32.add (local.get $o) (i32.const 3)))
        (br $next)))
    (global.set $written (local.get $o))
    (local.get $i))
)
