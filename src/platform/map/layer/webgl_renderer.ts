/**
 * WebGL 2: every marker is a quad of its own four vertices and all are drawn by one call. The
 * glide runs in the vertex shader from each marker's start, end and timing, so a frame costs the
 * main thread a few uniforms; a refresh rewrites only the markers that changed. Quads rather than
 * instances: software rasterisers (SwiftShader) pay per instance as if each were a draw call of
 * its own, some 20 times the cost of the same quads in one buffer.
 */
import type { FrameInput, LayerRenderer } from './renderer';
import { placeLabels, type LabelBitmap } from './labels';
import { worldScale } from './projection';

const FLOATS = 16;
/** Up to this many markers every one goes to the GPU; past it only those near the view. */
const CULL_FROM = 2000;
/** Margin of the view, in CSS pixels, that a marker's bitmap may reach into. */
const REACH_PX = 128;

const MARKER_VS = `#version 300 es
precision highp float;
layout(location = 1) in vec4 a_path;
layout(location = 2) in vec4 a_motion;
layout(location = 3) in vec4 a_uv;
layout(location = 4) in vec4 a_box;
uniform float u_now;
uniform float u_scale;
uniform vec2 u_offset;
uniform vec2 u_size;
out vec2 v_uv;
out float v_alpha;
void main() {
  // The four vertices of a marker's quad, by their place in it.
  int k = gl_VertexID % 4;
  vec2 a_corner = vec2(float(k & 1), float(k >> 1));
  float t = a_motion.y <= 0.0 ? 1.0 : clamp((u_now - a_motion.x) / a_motion.y, 0.0, 1.0);
  vec2 p = mix(a_path.xy, a_path.zw, t) * u_scale - u_offset;
  vec2 local = (a_corner - a_box.zw) * a_box.xy;
  float c = cos(a_motion.z);
  float s = sin(a_motion.z);
  vec2 q = p + vec2(local.x * c - local.y * s, local.x * s + local.y * c);
  float reach = a_box.x + a_box.y;
  bool hidden = a_motion.w <= 0.0 || a_box.x <= 0.0
    || p.x < -reach || p.y < -reach || p.x > u_size.x + reach || p.y > u_size.y + reach;
  gl_Position = hidden ? vec4(2.0, 2.0, 2.0, 1.0) : vec4(q.x / u_size.x * 2.0 - 1.0, 1.0 - q.y / u_size.y * 2.0, 0.0, 1.0);
  v_uv = mix(a_uv.xy, a_uv.zw, a_corner);
  v_alpha = a_motion.w;
}`;

const MARKER_FS = `#version 300 es
precision mediump float;
in vec2 v_uv;
in float v_alpha;
uniform sampler2D u_atlas;
out vec4 color;
void main() { color = texture(u_atlas, v_uv) * v_alpha; }`;

// Labels: quads already placed in canvas pixels, unturned, copied one to one from their texture.
const LABEL_VS = `#version 300 es
precision highp float;
layout(location = 0) in vec2 a_pos;
layout(location = 1) in vec2 a_uv;
layout(location = 2) in float a_alpha;
uniform vec2 u_size;
out vec2 v_uv;
out float v_alpha;
void main() {
  v_uv = a_uv;
  v_alpha = a_alpha;
  gl_Position = vec4(a_pos.x / u_size.x * 2.0 - 1.0, 1.0 - a_pos.y / u_size.y * 2.0, 0.0, 1.0);
}`;

/** Side of the label texture, device pixels; when it is full it starts again with the labels in view. */
const LABEL_TEXTURE = 2048;
const LABEL_FLOATS = 5;

const RING_VS = `#version 300 es
precision highp float;
layout(location = 0) in vec2 a_corner;
uniform vec3 u_ring;
uniform vec2 u_size;
out vec2 v_local;
void main() {
  v_local = a_corner * 2.0 - 1.0;
  vec2 q = u_ring.xy + v_local * u_ring.z;
  gl_Position = vec4(q.x / u_size.x * 2.0 - 1.0, 1.0 - q.y / u_size.y * 2.0, 0.0, 1.0);
}`;

const RING_FS = `#version 300 es
precision mediump float;
in vec2 v_local;
uniform vec4 u_color;
out vec4 color;
void main() {
  float d = length(v_local);
  float a = u_color.a * (1.0 - smoothstep(0.9, 1.0, d));
  color = vec4(u_color.rgb * a, a);
}`;

function compile(gl: WebGL2RenderingContext, vs: string, fs: string): WebGLProgram | null {
  const program = gl.createProgram();
  for (const [type, src] of [[gl.VERTEX_SHADER, vs], [gl.FRAGMENT_SHADER, fs]] as const) {
    const sh = gl.createShader(type);
    if (!sh) return null;
    gl.shaderSource(sh, src);
    gl.compileShader(sh);
    if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) return null;
    gl.attachShader(program, sh);
  }
  gl.linkProgram(program);
  return gl.getProgramParameter(program, gl.LINK_STATUS) ? program : null;
}

/** Renderer names of software rasterisers that stand in for a GPU. */
const SOFTWARE = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render|\bwarp\b|mesa offscreen/i;

/**
 * Why a context of this renderer name would be drawn without a GPU, or null when it runs on one.
 * WebKit answers "Apple GPU" for every GPU, its real name hidden: on Apple's devices that is
 * their GPU; elsewhere (WebKitGTK on Linux) it says nothing, and there the renderer is as often
 * Mesa's software rasteriser, which WebKit does not refuse for `failIfMajorPerformanceCaveat`.
 */
export function notOnGpu(renderer: string, platform: string): string | null {
  if (SOFTWARE.test(renderer)) return `WebGL is emulated in software (${renderer.slice(0, 80)})`;
  if (/^apple gpu$/i.test(renderer.trim()) && !/^(iphone|ipad|ipod|mac)/i.test(platform)) return `the WebGL renderer's name is hidden ("${renderer}" on ${platform.slice(0, 40) || 'an unknown platform'})`;
  return null;
}

function rendererName(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
}

/**
 * The WebGL renderer, or null with the reason. With `gpuOnly` a context the browser would
 * emulate is refused: asked for with `failIfMajorPerformanceCaveat`, and, as browsers that run
 * a software rasteriser do not always flag it, refused too when its renderer names one.
 */
export function createWebGlRenderer(canvas: HTMLCanvasElement, epoch: number, gpuOnly: boolean): { renderer: LayerRenderer | null; reason: string } {
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false, alpha: true, depth: false, stencil: false, failIfMajorPerformanceCaveat: gpuOnly });
  if (!gl) return { renderer: null, reason: gpuOnly ? 'no WebGL 2 without a major performance caveat' : 'no WebGL 2' };
  const software = gpuOnly ? notOnGpu(rendererName(gl), typeof navigator === 'undefined' ? '' : navigator.platform) : null;
  if (software) {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return { renderer: null, reason: software };
  }
  const renderer = build(gl, epoch);
  return { renderer, reason: renderer ? (gpuOnly ? 'WebGL 2 on a GPU' : 'WebGL asked for') : 'WebGL shaders did not build' };
}

/**
 * The label pass: the labels of the markers near the view, placed on the CPU (at the zooms where
 * labels show only a few hundred markers are near), their bitmaps packed into one texture on
 * first use, drawn by one call above the markers.
 */
function labelPass(gl: WebGL2RenderingContext, program: WebGLProgram) {
  const uSize = gl.getUniformLocation(program, 'u_size');
  const uAtlas = gl.getUniformLocation(program, 'u_atlas');
  // Made on the first label: a map without labels (the replay) holds no such texture.
  let texture: WebGLTexture | null = null;
  function labelTexture(): WebGLTexture {
    if (texture) return texture;
    texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, LABEL_TEXTURE, LABEL_TEXTURE, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, LABEL_FLOATS * 4, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 2, gl.FLOAT, false, LABEL_FLOATS * 4, 8);
  gl.enableVertexAttribArray(2);
  gl.vertexAttribPointer(2, 1, gl.FLOAT, false, LABEL_FLOATS * 4, 16);
  gl.bindVertexArray(null);

  // Where each bitmap stands in the texture (shelves of rows), by the bitmap.
  let placed = new Map<LabelBitmap, { x: number; y: number }>();
  let shelfX = 0;
  let shelfY = 0;
  let shelfH = 0;
  let vertices = new Float32Array(0);

  function spot(b: LabelBitmap): { x: number; y: number } | null {
    const known = placed.get(b);
    if (known) return known;
    if (b.w > LABEL_TEXTURE || b.h > LABEL_TEXTURE) return null;
    if (shelfX + b.w > LABEL_TEXTURE) {
      shelfX = 0;
      shelfY += shelfH;
      shelfH = 0;
    }
    if (shelfY + b.h > LABEL_TEXTURE) return null;
    const at = { x: shelfX, y: shelfY };
    shelfX += b.w;
    shelfH = Math.max(shelfH, b.h);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, at.x, at.y, gl.RGBA, gl.UNSIGNED_BYTE, b.canvas);
    placed.set(b, at);
    return at;
  }

  return {
    draw(frame: FrameInput, width: number, height: number, dpr: number): void {
      const { store, view } = frame;
      if (store.labelled === 0 || view.zoom < store.labelsFrom) return;
      const scale = worldScale(view.zoom);
      const reach = 128 / scale;
      const slots = store.near(view.originX / scale - reach, view.originY / scale - reach, (view.originX + width) / scale + reach, (view.originY + height) / scale + reach);
      const places = placeLabels(store, frame.atlas, frame.labels, view, frame.now, dpr, slots, slots.length);
      if (places.length === 0) return;
      gl.bindTexture(gl.TEXTURE_2D, labelTexture());
      let spots = places.map((p) => spot(p.bitmap));
      if (spots.some((p) => p === null)) {
        // Full: start the texture again with this frame's labels only.
        placed = new Map();
        shelfX = shelfY = shelfH = 0;
        spots = places.map((p) => spot(p.bitmap));
      }
      if (vertices.length < places.length * 6 * LABEL_FLOATS) vertices = new Float32Array(places.length * 12 * LABEL_FLOATS);
      let n = 0;
      places.forEach((p, k) => {
        const at = spots[k];
        if (!at) return;
        const x0 = p.x / dpr;
        const y0 = p.y / dpr;
        const x1 = (p.x + p.bitmap.w) / dpr;
        const y1 = (p.y + p.bitmap.h) / dpr;
        const u0 = at.x / LABEL_TEXTURE;
        const v0 = at.y / LABEL_TEXTURE;
        const u1 = (at.x + p.bitmap.w) / LABEL_TEXTURE;
        const v1 = (at.y + p.bitmap.h) / LABEL_TEXTURE;
        for (const [x, y, u, v] of [[x0, y0, u0, v0], [x1, y0, u1, v0], [x0, y1, u0, v1], [x0, y1, u0, v1], [x1, y0, u1, v0], [x1, y1, u1, v1]]) {
          vertices.set([x, y, u, v, p.alpha], n * LABEL_FLOATS);
          n++;
        }
      });
      gl.useProgram(program);
      gl.uniform2f(uSize, width, height);
      gl.activeTexture(gl.TEXTURE0);
      gl.uniform1i(uAtlas, 0);
      gl.bindVertexArray(vao);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, vertices.subarray(0, n * LABEL_FLOATS), gl.STREAM_DRAW);
      gl.drawArrays(gl.TRIANGLES, 0, n);
    },
  };
}

function build(gl: WebGL2RenderingContext, epoch: number): LayerRenderer | null {
  const markers = compile(gl, MARKER_VS, MARKER_FS);
  const rings = compile(gl, RING_VS, RING_FS);
  const labelProgram = compile(gl, LABEL_VS, MARKER_FS);
  if (!markers || !rings || !labelProgram) return null;
  const labels = labelPass(gl, labelProgram);
  const u = {
    now: gl.getUniformLocation(markers, 'u_now'),
    scale: gl.getUniformLocation(markers, 'u_scale'),
    offset: gl.getUniformLocation(markers, 'u_offset'),
    size: gl.getUniformLocation(markers, 'u_size'),
    atlas: gl.getUniformLocation(markers, 'u_atlas'),
    ring: gl.getUniformLocation(rings, 'u_ring'),
    ringSize: gl.getUniformLocation(rings, 'u_size'),
    ringColor: gl.getUniformLocation(rings, 'u_color'),
  };

  const ringVao = gl.createVertexArray();
  gl.bindVertexArray(ringVao);
  const corners = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, corners);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  const vertices = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
  for (let k = 1; k <= 4; k++) {
    gl.enableVertexAttribArray(k);
    gl.vertexAttribPointer(k, 4, gl.FLOAT, false, FLOATS * 4, (k - 1) * 16);
  }
  const indices = gl.createBuffer();
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
  gl.bindVertexArray(null);
  let quadCapacity = 0;
  /** Two triangles per quad, for every quad the vertex buffer can hold. */
  function ensureIndices(quads: number): void {
    if (quads <= quadCapacity) return;
    quadCapacity = Math.max(quads, quadCapacity * 2, 64);
    const idx = new Uint32Array(quadCapacity * 6);
    for (let q = 0; q < quadCapacity; q++) idx.set([4 * q, 4 * q + 1, 4 * q + 2, 4 * q + 2, 4 * q + 1, 4 * q + 3], 6 * q);
    gl!.bindVertexArray(vao);
    gl!.bufferData(gl!.ELEMENT_ARRAY_BUFFER, idx, gl!.STATIC_DRAW);
    gl!.bindVertexArray(null);
  }
  // Each marker's record repeated for its four vertices, for the markers being uploaded.
  let expanded = new Float32Array(0);
  function expand(src: Float32Array, first: number, count: number): Float32Array {
    if (expanded.length < count * 4 * FLOATS) expanded = new Float32Array(Math.max(count * 4, 256) * FLOATS * 2);
    for (let m = 0; m < count; m++) {
      const rec = src.subarray((first + m) * FLOATS, (first + m + 1) * FLOATS);
      for (let v = 0; v < 4; v++) expanded.set(rec, (m * 4 + v) * FLOATS);
    }
    return expanded;
  }

  const texture = gl.createTexture();
  let atlasVersion = -1;
  let data = new Float32Array(0);
  let gpuCapacity = 0;
  // Positions go to the GPU relative to the first marker, so float32 keeps sub-pixel precision.
  let originX = NaN;
  let originY = NaN;
  let width = 1;
  let height = 1;
  let dpr = 1;

  // Past CULL_FROM markers the GPU gets only those near the view (SwiftShader, where the
  // vertex work of every instance blocks the main thread): a buffer of the slots inside a box
  // of the view padded by half its size, rebuilt when a marker changes or the view leaves it.
  let compact = new Float32Array(0);
  let gpuHoldsAll = true;
  let drawCount = 0;
  /** How many of the quads on the GPU are drawn under the labels (the rest, the badges, over them). */
  let underLabels = 0;
  let region: { minX: number; minY: number; maxX: number; maxY: number } | null = null;

  /** Markers `first` to `first + count - 1` of `src` into the vertex buffer from quad `at` on. */
  function write(src: Float32Array, first: number, count: number, at: number, capacity: number): void {
    gl!.bindBuffer(gl!.ARRAY_BUFFER, vertices);
    if (gpuCapacity < capacity) {
      // A new store: sized for every marker `src` can hold, filled with all of them.
      gpuCapacity = Math.max(capacity, gpuCapacity * 2);
      gl!.bufferData(gl!.ARRAY_BUFFER, gpuCapacity * 4 * FLOATS * 4, gl!.DYNAMIC_DRAW);
      ensureIndices(gpuCapacity);
    }
    gl!.bufferSubData(gl!.ARRAY_BUFFER, at * 4 * FLOATS * 4, expand(src, first, count), 0, count * 4 * FLOATS);
  }

  function toGpu(src: Float32Array, count: number): void {
    write(src, 0, count, 0, src.length / FLOATS);
  }

  function upload(frame: FrameInput): void {
    const { store, atlas, view } = frame;
    if (atlas.version !== atlasVersion) {
      atlasVersion = atlas.version;
      gl!.bindTexture(gl!.TEXTURE_2D, texture);
      gl!.pixelStorei(gl!.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl!.texImage2D(gl!.TEXTURE_2D, 0, gl!.RGBA, gl!.RGBA, gl!.UNSIGNED_BYTE, atlas.canvas);
      gl!.generateMipmap(gl!.TEXTURE_2D);
      gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_MIN_FILTER, gl!.LINEAR_MIPMAP_NEAREST);
      gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_MAG_FILTER, gl!.LINEAR);
      gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_WRAP_S, gl!.CLAMP_TO_EDGE);
      gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_WRAP_T, gl!.CLAMP_TO_EDGE);
      store.markAllDirty();
    }
    if (store.count === 0) {
      drawCount = 0;
      return;
    }
    if (Number.isNaN(originX)) {
      originX = store.toX[0];
      originY = store.toY[0];
    }
    const from = Math.max(0, store.dirtyFrom);
    const to = Math.min(store.dirtyTo, store.count - 1);
    if (store.count > data.length / FLOATS) {
      const next = new Float32Array(Math.max(store.count, (data.length / FLOATS) * 2, 64) * FLOATS);
      next.set(data);
      data = next;
    }
    const changed = to >= from;
    const aw = atlas.canvas.width;
    const ah = atlas.canvas.height;
    for (let i = from; i <= to; i++) {
      const o = i * FLOATS;
      const sp = store.sprite[i] >= 0 ? atlas.sprite(store.sprite[i]) : null;
      data[o] = store.fromX[i] - originX;
      data[o + 1] = store.fromY[i] - originY;
      data[o + 2] = store.toX[i] - originX;
      data[o + 3] = store.toY[i] - originY;
      data[o + 4] = store.start[i] - epoch;
      data[o + 5] = store.duration[i];
      data[o + 6] = store.rotation[i];
      data[o + 7] = store.opacity[i];
      if (sp) {
        data[o + 8] = sp.sx / aw;
        data[o + 9] = sp.sy / ah;
        data[o + 10] = (sp.sx + sp.sw) / aw;
        data[o + 11] = (sp.sy + sp.sh) / ah;
        data[o + 12] = sp.width;
        data[o + 13] = sp.height;
      } else {
        data[o + 12] = 0;
        data[o + 13] = 0;
      }
      data[o + 14] = store.anchorX[i];
      data[o + 15] = store.anchorY[i];
    }
    store.dirtyFrom = Infinity;
    store.dirtyTo = -1;

    if (store.count > CULL_FROM) {
      const scale = worldScale(view.zoom);
      const minX = (view.originX - REACH_PX) / scale;
      const minY = (view.originY - REACH_PX) / scale;
      const maxX = (view.originX + width + REACH_PX) / scale;
      const maxY = (view.originY + height + REACH_PX) / scale;
      const r = region;
      if (!changed && r && minX >= r.minX && minY >= r.minY && maxX <= r.maxX && maxY <= r.maxY) return;
      const pad = Math.max(width, height) / 2 / scale;
      region = { minX: minX - pad, minY: minY - pad, maxX: maxX + pad, maxY: maxY + pad };
      const slots = store.near(region.minX, region.minY, region.maxX, region.maxY);
      if (slots.length <= store.count / 2) {
        if (compact.length < slots.length * FLOATS) compact = new Float32Array(Math.max(slots.length * 2, 256) * FLOATS);
        for (let k = 0; k < slots.length; k++) compact.set(data.subarray(slots[k] * FLOATS, (slots[k] + 1) * FLOATS), k * FLOATS);
        toGpu(compact, slots.length);
        gpuHoldsAll = false;
        drawCount = slots.length;
        const over = store.firstOverLabels();
        underLabels = 0;
        while (underLabels < slots.length && slots[underLabels] < over) underLabels++;
        return;
      }
    } else region = null;

    drawCount = store.count;
    underLabels = store.firstOverLabels();
    if (!gpuHoldsAll) {
      gpuHoldsAll = true;
      toGpu(data, store.count);
    } else if (changed) {
      if (gpuCapacity < data.length / FLOATS) toGpu(data, store.count);
      else write(data, from, to - from + 1, from, data.length / FLOATS);
    }
  }

  return {
    kind: 'webgl',
    resize(w, h, ratio) {
      width = Math.max(1, w);
      height = Math.max(1, h);
      dpr = ratio;
    },
    draw(frame) {
      upload(frame);
      gl.viewport(0, 0, Math.round(width * dpr), Math.round(height * dpr));
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      if (frame.ripples.length > 0) {
        gl.bindVertexArray(ringVao);
        gl.useProgram(rings);
        gl.uniform2f(u.ringSize, width, height);
        const [r, g, b] = frame.rippleColor;
        for (const rp of frame.ripples) {
          for (const ring of rp.rings) {
            gl.uniform3f(u.ring, rp.x, rp.y, ring.radius);
            gl.uniform4f(u.ringColor, r, g, b, ring.alpha);
            gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
          }
        }
      }
      const { view } = frame;
      if (drawCount > 0) {
        const scale = worldScale(view.zoom);
        gl.useProgram(markers);
        gl.uniform1f(u.now, frame.now - epoch);
        gl.uniform1f(u.scale, scale);
        gl.uniform2f(u.offset, view.originX - originX * scale, view.originY - originY * scale);
        gl.uniform2f(u.size, width, height);
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.uniform1i(u.atlas, 0);
        gl.bindVertexArray(vao);
        gl.drawElements(gl.TRIANGLES, underLabels * 6, gl.UNSIGNED_INT, 0);
      }
      labels.draw(frame, width, height, dpr);
      if (drawCount > underLabels) {
        gl.useProgram(markers);
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.bindVertexArray(vao);
        gl.drawElements(gl.TRIANGLES, (drawCount - underLabels) * 6, gl.UNSIGNED_INT, underLabels * 6 * 4);
      }
      gl.bindVertexArray(null);
    },
    destroy() {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
