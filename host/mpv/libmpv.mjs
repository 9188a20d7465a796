// @ts-check
// libmpv's client and software render API through koffi, and the few libc calls the engine's
// thread needs to sleep on a semaphore that libmpv posts to natively.
// Plain JavaScript: it loads on the engine's thread, outside the TypeScript loaders.
import koffi from 'koffi';

/** Event ids of mpv_event_id. */
export const EV = {
  SHUTDOWN: 1,
  LOG_MESSAGE: 2,
  GET_PROPERTY_REPLY: 3,
  SET_PROPERTY_REPLY: 4,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  VIDEO_RECONFIG: 17,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
};
/** Value formats of mpv_format. */
export const FMT = { NONE: 0, STRING: 1, FLAG: 3, INT64: 4, DOUBLE: 5 };
/** Parameter types of mpv_render_param_type. */
export const RP = {
  API_TYPE: 1,
  NEXT_FRAME_INFO: 11,
  BLOCK_FOR_TARGET_TIME: 12,
  SKIP_RENDERING: 13,
  SIZE: 17,
  FORMAT: 18,
  STRIDE: 19,
  POINTER: 20,
};
/** Bits of mpv_render_frame_info's flags. */
export const FRAME_INFO = { PRESENT: 1, REDRAW: 2 };
/** mpv_end_file_reason by number. */
export const END_REASONS = ['eof', 'unknown', 'stop', 'quit', 'error', 'redirect'];

const RTLD_NOW = 2;
const RTLD_NODELETE = 0x1000;

/**
 * Loads libmpv (and libc) and declares what the engine calls.
 * @param {string} library the libmpv file, as the availability check found it
 */
export function loadLibmpv(library) {
  const libc = koffi.load('libc.so.6');
  // libmpv stays mapped for the life of the process. An instance's script threads are
  // detached and still run a few instructions of libmpv after mpv_terminate_destroy has
  // returned; when a thread exits, koffi unloads the libraries it loaded, and the last
  // engine's exit then unmapped code under those threads (a SIGSEGV under load).
  const dlopen = libc.func('void *dlopen(const char *, int)');
  if (!dlopen(library, RTLD_NOW | RTLD_NODELETE)) throw new Error(`cannot load ${library}`);
  const mpv = koffi.load(library);
  const Event = koffi.struct('mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const EventProperty = koffi.struct('mpv_event_property', {
    name: 'const char *',
    format: 'int',
    data: 'void *',
  });
  const EventLog = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const EventEndFile = koffi.struct('mpv_event_end_file', {
    reason: 'int',
    error: 'int',
  });
  koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
  koffi.struct('timespec', { tv_sec: 'int64_t', tv_nsec: 'int64_t' });

  const f = {
    create: mpv.func('void *mpv_create()'),
    initialize: mpv.func('int mpv_initialize(void *)'),
    setOptionString: mpv.func('int mpv_set_option_string(void *, const char *, const char *)'),
    requestLog: mpv.func('int mpv_request_log_messages(void *, const char *)'),
    observe: mpv.func('int mpv_observe_property(void *, uint64_t, const char *, int)'),
    waitEvent: mpv.func('mpv_event *mpv_wait_event(void *, double)'),
    commandAsync: mpv.func('int mpv_command_async(void *, uint64_t, const char **)'),
    setPropertyAsync: mpv.func(
      'int mpv_set_property_async(void *, uint64_t, const char *, int, const char **)',
    ),
    getPropertyAsync: mpv.func('int mpv_get_property_async(void *, uint64_t, const char *, int)'),
    getPropertyDouble: mpv.func('int mpv_get_property(void *, const char *, int, _Out_ double *)'),
    errorString: mpv.func('const char *mpv_error_string(int)'),
    setWakeup: mpv.func('void mpv_set_wakeup_callback(void *, void *, void *)'),
    terminateDestroy: mpv.func('void mpv_terminate_destroy(void *)'),
    renderCreate: mpv.func(
      'int mpv_render_context_create(_Out_ void **, void *, mpv_render_param *)',
    ),
    renderSetUpdate: mpv.func(
      'void mpv_render_context_set_update_callback(void *, void *, void *)',
    ),
    renderUpdate: mpv.func('uint64_t mpv_render_context_update(void *)'),
    render: mpv.func('int mpv_render_context_render(void *, mpv_render_param *)'),
    renderGetInfo: mpv.func('int mpv_render_context_get_info(void *, mpv_render_param)'),
    renderReportSwap: mpv.func('void mpv_render_context_report_swap(void *)'),
    renderFree: mpv.func('void mpv_render_context_free(void *)'),
    malloc: libc.func('void *malloc(size_t)'),
    cfree: libc.func('void free(void *)'),
    semInit: libc.func('int sem_init(void *, int, unsigned int)'),
    semDestroy: libc.func('int sem_destroy(void *)'),
    semTimedwait: libc.func('int sem_timedwait(void *, const timespec *)'),
    semTrywait: libc.func('int sem_trywait(void *)'),
    dlsym: libc.func('void *dlsym(void *, const char *)'),
  };

  /**
   * An observed property's name and value from its event.
   * @param {unknown} data the event's mpv_event_property
   * @returns {[string, import('../../src/protocol/channels.js').PropertyValue]}
   */
  function readProperty(data) {
    const p = koffi.decode(data, EventProperty);
    if (p.format === FMT.NONE || !p.data) return [p.name, null];
    switch (p.format) {
      case FMT.FLAG:
        return [p.name, koffi.decode(p.data, 'int') !== 0];
      case FMT.INT64:
        return [p.name, Number(koffi.decode(p.data, 'int64_t'))];
      case FMT.DOUBLE:
        return [p.name, koffi.decode(p.data, 'double')];
      case FMT.STRING:
        return [p.name, koffi.decode(p.data, 'const char *')];
      default:
        return [p.name, null];
    }
  }

  return { f, Event, EventLog, EventEndFile, readProperty };
}

/** @typedef {ReturnType<typeof loadLibmpv>} Libmpv */
