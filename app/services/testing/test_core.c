/*
 * A small stand-in for the native core, for tests and benchmarks. It exports the thirty functions
 * of the core interface (or all but varnest_free_string with -DOMIT_FREE). Every function answers
 * the text set for it with test_core_set_answer_for, else the text set with test_core_set_answer
 * (DEFAULT_ANSWER until then), records its name and arguments, and hands out a fresh heap copy
 * that only varnest_free_string may release. The counters let a test check that each answer was
 * released exactly once; while recording is on, every call is also kept in order.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#ifndef DEFAULT_ANSWER
#define DEFAULT_ANSWER "{\"ok\":true}"
#endif

#define MAX_LIVE 4096
#define LAST_CALL_SIZE 65536

static char *answer = NULL;

#define MAX_NAMED 64
static char *named_symbol[MAX_NAMED];
static char *named_answer[MAX_NAMED];
static const char *current_symbol = "";

/* Calls in order while recording: each is name, then 0x1f and an argument per argument, then 0x1e. */
static int recording = 0;
static char *call_log = NULL;
static size_t log_len = 0, log_cap = 0;

static void log_append(const char *text, size_t n) {
  if (!recording) return;
  if (log_len + n + 1 > log_cap) {
    size_t cap = log_cap ? log_cap : 4096;
    while (log_len + n + 1 > cap) cap *= 2;
    char *grown = realloc(call_log, cap);
    if (!grown) return;
    call_log = grown;
    log_cap = cap;
  }
  memcpy(call_log + log_len, text, n);
  log_len += n;
  call_log[log_len] = '\0';
}
static char *live[MAX_LIVE];
static long handed_out = 0, released = 0, bad_releases = 0, null_releases = 0;
static char last_call[LAST_CALL_SIZE];
static size_t last_len = 0;

static void rec_begin(const char *name) {
  if (log_len > 0) log_append("\x1e", 1);
  log_append(name, strlen(name));
  current_symbol = name;
  last_len = 0;
  last_call[0] = '\0';
  size_t n = strlen(name);
  if (n >= LAST_CALL_SIZE) n = LAST_CALL_SIZE - 1;
  memcpy(last_call, name, n);
  last_len = n;
  last_call[last_len] = '\0';
}

/* Arguments are separated by the unit separator (0x1f); a null pointer is recorded as <NULL>. */
static void rec_str(const char *s) {
  const char *text = s ? s : "<NULL>";
  size_t n = strlen(text);
  log_append("\x1f", 1);
  log_append(text, n);
  if (last_len + 1 + n >= LAST_CALL_SIZE) return;
  last_call[last_len++] = 0x1f;
  memcpy(last_call + last_len, text, n);
  last_len += n;
  last_call[last_len] = '\0';
}

static void rec_u64(uint64_t v) {
  char buf[32];
  snprintf(buf, sizeof buf, "%llu", (unsigned long long)v);
  rec_str(buf);
}

static const char *answer_now(void) {
  for (int i = 0; i < MAX_NAMED; i++) {
    if (named_symbol[i] && strcmp(named_symbol[i], current_symbol) == 0) return named_answer[i];
  }
  return answer ? answer : DEFAULT_ANSWER;
}

static char *give(void) {
  const char *text = answer_now();
  size_t n = strlen(text);
  char *out = malloc(n + 1);
  if (!out) return NULL;
  memcpy(out, text, n + 1);
  for (int i = 0; i < MAX_LIVE; i++) {
    if (!live[i]) {
      live[i] = out;
      break;
    }
  }
  handed_out++;
  return out;
}

void test_core_set_answer(const char *text) {
  free(answer);
  answer = text ? strdup(text) : NULL;
}
/* The answer of one function from now on; NULL gives it the common answer again. */
void test_core_set_answer_for(const char *symbol, const char *text) {
  int free_slot = -1;
  for (int i = 0; i < MAX_NAMED; i++) {
    if (named_symbol[i] && strcmp(named_symbol[i], symbol) == 0) {
      free(named_symbol[i]);
      free(named_answer[i]);
      named_symbol[i] = named_answer[i] = NULL;
    }
    if (!named_symbol[i] && free_slot < 0) free_slot = i;
  }
  if (text && free_slot >= 0) {
    named_symbol[free_slot] = strdup(symbol);
    named_answer[free_slot] = strdup(text);
  }
}
/* Starts (1) or stops (0) keeping calls; either way the calls kept so far are dropped. */
void test_core_record(int on) {
  recording = on;
  log_len = 0;
  if (call_log) call_log[0] = '\0';
}
const char *test_core_calls(void) { return call_log ? call_log : ""; }
long test_core_handed_out(void) { return handed_out; }
long test_core_released(void) { return released; }
long test_core_bad_releases(void) { return bad_releases; }
long test_core_null_releases(void) { return null_releases; }
long test_core_live(void) {
  long n = 0;
  for (int i = 0; i < MAX_LIVE; i++) n += live[i] != NULL;
  return n;
}
const char *test_core_last_call(void) { return last_call; }

#ifndef OMIT_FREE
void varnest_free_string(char *s) {
  if (!s) {
    null_releases++;
    return;
  }
  for (int i = 0; i < MAX_LIVE; i++) {
    if (live[i] == s) {
      live[i] = NULL;
      released++;
      free(s);
      return;
    }
  }
  bad_releases++; /* not ours, or released twice: never free it */
}
#endif

char *varnest_derive_existence_ip(const char *principal) {
  rec_begin("varnest_derive_existence_ip");
  rec_str(principal);
  return give();
}

#define ONE_STRING(name)          \
  char *name(const char *arg) {   \
    rec_begin(#name);             \
    rec_str(arg);                 \
    return give();                \
  }

ONE_STRING(varnest_scan_zero_proof_json)
ONE_STRING(varnest_shamir_split_3of5_json)
ONE_STRING(varnest_zorvic81_compute_chart_json)
ONE_STRING(varnest_zorvic81_omni_systems_json)
ONE_STRING(varnest_zorvic81_temporal_transformer_json)
ONE_STRING(varnest_zorvic81_dl_prior_infer_json)
ONE_STRING(varnest_zorvic81_evaluate_ledger_json)
ONE_STRING(varnest_zorvic81_evaluate_wellness_json)
ONE_STRING(varnest_zorvic81_simulate_multiverse_json)
ONE_STRING(varnest_zorvic81_train_personal_lora_json)
ONE_STRING(varnest_zorvic81_analyze_face_geometry_json)
ONE_STRING(varnest_zorvic81_analyze_palm_foot_json)
ONE_STRING(varnest_zorvic81_evaluate_81_matrix_json)
ONE_STRING(varnest_zorvic81_match_millennium_json)
ONE_STRING(varnest_zorvic81_macro_micro_dialectic_json)
ONE_STRING(varnest_zorvic81_global_geophysics_json)
ONE_STRING(varnest_zorvic81_universal_match_json)
ONE_STRING(varnest_butler_create_p2p_mesh_envelope_json)
ONE_STRING(varnest_butler_match_p2p_mesh_envelope_json)
ONE_STRING(varnest_butler_mint_zero_pii_beacon_json)
ONE_STRING(varnest_butler_hash_match_community_json)

char *varnest_create_invite_pow_json(const char *inviter, const char *invite_id, uint64_t now_ms) {
  rec_begin("varnest_create_invite_pow_json");
  rec_str(inviter);
  rec_str(invite_id);
  rec_u64(now_ms);
  return give();
}

char *varnest_create_p2p_call_offer_json(const char *caller, const char *peer, const char *ice,
                                         uint8_t flag, uint64_t now_ms) {
  rec_begin("varnest_create_p2p_call_offer_json");
  rec_str(caller);
  rec_str(peer);
  rec_str(ice);
  rec_u64(flag);
  rec_u64(now_ms);
  return give();
}

char *varnest_append_ledger_activity_json(const char *passphrase, const char *kind,
                                          const char *detail, uint64_t now_ms) {
  rec_begin("varnest_append_ledger_activity_json");
  rec_str(passphrase);
  rec_str(kind);
  rec_str(detail);
  rec_u64(now_ms);
  return give();
}

char *varnest_cloud_encrypt_manifest_json(const char *passphrase, const char *provider,
                                          const char *name, const char *description, uint8_t flag) {
  rec_begin("varnest_cloud_encrypt_manifest_json");
  rec_str(passphrase);
  rec_str(provider);
  rec_str(name);
  rec_str(description);
  rec_u64(flag);
  return give();
}

char *varnest_evaluate_autofill_risk_json(const char *domain, const char *legit, uint8_t f1,
                                          uint8_t f2, uint8_t f3) {
  rec_begin("varnest_evaluate_autofill_risk_json");
  rec_str(domain);
  rec_str(legit);
  rec_u64(f1);
  rec_u64(f2);
  rec_u64(f3);
  return give();
}

char *varnest_zorvic81_manifest_json(void) {
  rec_begin("varnest_zorvic81_manifest_json");
  return give();
}

char *varnest_zorvic81_iching_lookup_json(uint32_t n) {
  rec_begin("varnest_zorvic81_iching_lookup_json");
  rec_u64(n);
  return give();
}
