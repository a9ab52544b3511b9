//! Secrets written out (private keys, cloud and service tokens) and passport numbers, found by
//! pattern on the scan's view of the text.

use std::sync::LazyLock;

use regex::{Regex, RegexSet};

use super::view::View;
use super::{Hit, PIPA, SECRET};

const PASSPORT_CONTEXT: &[&str] = &["여권", "passport"];

struct PatternRule {
    rule_id: &'static str,
    regulation: &'static str,
    regex: Regex,
    context: Option<&'static [&'static str]>,
}

static PATTERNS: LazyLock<Vec<PatternRule>> = LazyLock::new(|| {
    let rule = |rule_id, regulation, re: &str, context| PatternRule {
        rule_id,
        regulation,
        regex: Regex::new(re).expect("scan pattern compiles"),
        context,
    };
    vec![
        // Every PEM private-key header: PKCS#8, encrypted PKCS#8, RSA, EC, DSA, OpenSSH, SSH2, PGP.
        rule(
            "PEM_PRIVATE_KEY",
            SECRET,
            r"(?i)-{4,5}\s*BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?\s*-{4,5}",
            None,
        ),
        rule(
            "PUTTY_PRIVATE_KEY",
            SECRET,
            r"PuTTY-User-Key-File-[0-9]+:",
            None,
        ),
        rule(
            "AWS_ACCESS_KEY_ID",
            SECRET,
            r"(?-u:\b)(?:AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}(?-u:\b)",
            None,
        ),
        rule(
            "AWS_SECRET_ACCESS_KEY",
            SECRET,
            r#"(?i)aws[a-z_ .-]{0,20}secret[a-z_ .-]{0,20}["']?\s*[:=]\s*["']?[A-Za-z0-9/+]{40}(?-u:\b)"#,
            None,
        ),
        rule(
            "GOOGLE_API_KEY",
            SECRET,
            r"(?-u:\b)AIza[0-9A-Za-z_-]{35}",
            None,
        ),
        rule(
            "GOOGLE_OAUTH_TOKEN",
            SECRET,
            r"(?-u:\b)ya29\.[0-9A-Za-z_-]{30,}",
            None,
        ),
        rule(
            "GCP_SERVICE_ACCOUNT_KEY",
            SECRET,
            r#""private_key_id"\s*:\s*"[0-9a-f]{40}""#,
            None,
        ),
        rule(
            "AZURE_STORAGE_KEY",
            SECRET,
            r"AccountKey=[A-Za-z0-9+/]{86}==",
            None,
        ),
        rule(
            "GITHUB_TOKEN",
            SECRET,
            r"(?-u:\b)(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{22,})",
            None,
        ),
        rule(
            "GITLAB_TOKEN",
            SECRET,
            r"(?-u:\b)glpat-[0-9A-Za-z_-]{20,}",
            None,
        ),
        rule(
            "SLACK_TOKEN",
            SECRET,
            r"(?-u:\b)xox[abposr]-[0-9A-Za-z-]{10,}",
            None,
        ),
        rule(
            "STRIPE_SECRET_KEY",
            SECRET,
            r"(?-u:\b)[sr]k_live_[0-9A-Za-z]{24,}",
            None,
        ),
        rule(
            "LLM_API_KEY",
            SECRET,
            r"(?-u:\b)sk-(?:ant-|proj-)?[A-Za-z0-9_-]{32,}",
            None,
        ),
        rule("HF_TOKEN", SECRET, r"(?-u:\b)hf_[A-Za-z]{34}(?-u:\b)", None),
        rule(
            "NPM_TOKEN",
            SECRET,
            r"(?-u:\b)npm_[A-Za-z0-9]{36}(?-u:\b)",
            None,
        ),
        rule(
            "JWT_TOKEN",
            SECRET,
            r"(?-u:\b)eyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}",
            None,
        ),
        // Passport numbers read like product codes; only with the word nearby, before or after.
        // Any case, and spaced or dashed between the characters.
        rule(
            "KR_PASSPORT",
            PIPA,
            r"(?i)(?-u:\b)[MSRODG](?:(?:[ -]?[0-9]){8}|[ -]?[0-9]{3}[ -]?[A-Z][ -]?[0-9]{4})(?-u:\b)",
            Some(PASSPORT_CONTEXT),
        ),
    ]
});

/// All the patterns in one automaton: one pass tells which of them to look for.
static ANY_PATTERN: LazyLock<RegexSet> = LazyLock::new(|| {
    RegexSet::new(PATTERNS.iter().map(|r| r.regex.as_str())).expect("scan patterns compile")
});

pub fn first_pattern_hit(f: &View) -> Option<Hit> {
    // Every pattern holds an ASCII letter: a text without one (digits and separators) has none.
    if !f.bytes().iter().any(u8::is_ascii_alphabetic) {
        return None;
    }
    let mut best: Option<Hit> = None;
    for k in ANY_PATTERN.matches(&f.text).iter() {
        let rule = &PATTERNS[k];
        for m in rule.regex.find_iter(&f.text) {
            let start = m.start();
            if best.is_some_and(|b| b.start <= start) {
                break;
            }
            if let Some(words) = rule.context {
                if !f.context_near(start, m.end(), 80, 40, words) {
                    continue;
                }
            }
            let end = m.end();
            let confidence = if rule.context.is_some() {
                "medium"
            } else {
                "high"
            };
            best = Some(Hit {
                rule_id: rule.rule_id,
                regulation: rule.regulation,
                start,
                end,
                confidence,
            });
            break;
        }
    }
    best
}
