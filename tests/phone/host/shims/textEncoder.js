/**
 * TextEncoder / TextDecoder (UTF-8 only) for hermes-engine-cli's VM, which predates them. The
 * Hermes in React Native 0.86 has both, so the bundle may use them; this file gives the old VM
 * what the phone's has, nothing more. Not loaded when the VM has its own.
 */
(function (global) {
  // The two are installed as a pair: if either is absent, both globals get replaced.
  if (typeof global.TextEncoder === 'function' && typeof global.TextDecoder === 'function') return;
  function TextEncoder() {}
  TextEncoder.prototype.encoding = 'utf-8';
  TextEncoder.prototype.encode = function (input) {
    var s = String(input === undefined ? '' : input);
    var out = [];
    for (var i = 0; i < s.length; i++) {
      var c = s.charCodeAt(i);
      // A high surrogate followed by a low one becomes a single code point: D83D DE00 gives
      // 0x10000 + 0xF400 + 0x200 = 0x1F600. An unpaired half becomes U+FFFD, and the unit after it
      // is still encoded on its own.
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        var d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        } else c = 0xfffd;
      } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  };
  function TextDecoder(label, options) {
    var l = String(label === undefined ? 'utf-8' : label).toLowerCase();
    if (l !== 'utf-8' && l !== 'utf8') throw new RangeError('TextDecoder: only utf-8 is supported here');
    this.fatal = !!(options && options.fatal);
  }
  TextDecoder.prototype.encoding = 'utf-8';
  TextDecoder.prototype.decode = function (input) {
    if (input === undefined) return '';
    // For a view such as DataView, offset and length keep the read inside its window of the
    // buffer; a bare ArrayBuffer is read from 0.
    var b = input instanceof Uint8Array ? input : new Uint8Array(input.buffer || input, input.byteOffset || 0, input.byteLength);
    var out = '';
    var fatal = this.fatal;
    function bad() {
      if (fatal) throw new TypeError('The encoded data was not valid utf-8');
      return 0xfffd;
    }
    for (var i = 0; i < b.length; ) {
      var c = b[i++];
      // C0 and C1 could only start overlong forms, and F5 upwards would pass U+10FFFF, so they
      // count as invalid, like a stray continuation byte.
      var need = c < 0x80 ? 0 : c >= 0xc2 && c < 0xe0 ? 1 : c >= 0xe0 && c < 0xf0 ? 2 : c >= 0xf0 && c < 0xf5 ? 3 : -1;
      var cp;
      if (need < 0) cp = bad();
      else if (need === 0) cp = c;
      else {
        cp = c & (need === 1 ? 0x1f : need === 2 ? 0x0f : 0x07);
        var ok = true;
        for (var k = 0; k < need; k++) {
          // The byte that breaks a sequence is not consumed, so it is decoded next: E2 41 yields
          // U+FFFD, then "A".
          if (i >= b.length || (b[i] & 0xc0) !== 0x80) {
            ok = false;
            break;
          }
          cp = (cp << 6) | (b[i++] & 63);
        }
        // Two-byte forms need no overlong check, as leads start at C2.
        if (!ok || (need === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff))) cp = bad();
      }
      if (cp >= 0x10000) {
        cp -= 0x10000;
        // 0x1F600 leaves 0xF600 here, which splits into D83D and DE00.
        out += String.fromCharCode(0xd800 + (cp >> 10), 0xdc00 + (cp & 1023));
      } else out += String.fromCharCode(cp);
    }
    return out;
  };
  global.TextEncoder = TextEncoder;
  global.TextDecoder = TextDecoder;
})(typeof globalThis !== 'undefined' ? globalThis : this);
