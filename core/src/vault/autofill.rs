//! Auto-fill phishing check: may the vault fill credentials into `domain`, whose legitimate home is
//! `legitimate`? Both names are normalised (trimmed, one trailing dot dropped, UTS #46 mapping and
//! Punycode, which also lower-cases), compared by registrable domain under the bundled public
//! suffix list, and a refusal names what kind of look-alike the domain is.
//!
//! The three flags:
//! - `allow_subdomains`: subdomains of the legitimate registrable domain are allowed too (else
//!   only the legitimate host and its registrable domain);
//! - `name_lookalike`: a refusal names the kind of look-alike (else the one code
//!   `RED_NOT_LEGITIMATE_DOMAIN`);
//! - `amber_unrelated`: a domain that resembles the legitimate one in no way is "Amber" (nothing to
//!   fill, but no phishing sign) instead of "Red". Auto-fill is refused either way.

use serde::Serialize;
use unicode_security::MixedScript;

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct Flags {
    pub allow_subdomains: bool,
    pub name_lookalike: bool,
    pub amber_unrelated: bool,
}

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum AutofillError {
    #[error("legitimate domain is not a registrable domain name")]
    InvalidLegitimate,
}

/// A name split by the public suffix list.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct Parsed {
    /// Whole host, ASCII (Punycode) form.
    pub host: String,
    /// Registrable domain, ASCII form.
    pub registrable: String,
    /// The label left of the public suffix, in Unicode form.
    pub name: String,
    /// The public suffix, ASCII form.
    pub suffix: String,
    /// Labels left of the registrable domain, Unicode form.
    pub sub_labels: Vec<String>,
    /// Every label of the host, Unicode form.
    pub unicode_labels: Vec<String>,
}

pub fn normalize(input: &str) -> Option<String> {
    let t = input.trim();
    let t = t.strip_suffix('.').unwrap_or(t);
    if t.is_empty() {
        return None;
    }
    let ascii = idna::domain_to_ascii_strict(t).ok()?;
    if ascii.is_empty() || ascii.split('.').any(str::is_empty) {
        return None;
    }
    Some(ascii)
}

pub fn parse(input: &str) -> Option<Parsed> {
    let host = normalize(input)?;
    let registrable = psl::domain_str(&host)?.to_string();
    let suffix = psl::suffix_str(&host)?.to_string();
    let name_ascii = registrable.strip_suffix(&suffix)?.strip_suffix('.')?;
    let (unicode, res) = idna::domain_to_unicode(&host);
    res.ok()?;
    let unicode_labels: Vec<String> = unicode.split('.').map(str::to_string).collect();
    let (name, _) = idna::domain_to_unicode(name_ascii);
    let sub_count = host.split('.').count() - registrable.split('.').count();
    Some(Parsed {
        sub_labels: unicode_labels[..sub_count].to_vec(),
        host,
        registrable,
        name,
        suffix,
        unicode_labels,
    })
}

/// Lower-case, confusable skeleton (UTS #39), lower-case again, then the ASCII letter groups that
/// read alike.
pub fn fold(s: &str) -> String {
    let lower = s.to_lowercase();
    let skel: String = unicode_security::skeleton(&lower).collect();
    let mut out = skel.to_lowercase();
    for (from, to) in [
        ("rn", "m"),
        ("cl", "d"),
        ("vv", "w"),
        ("0", "o"),
        ("1", "l"),
    ] {
        out = out.replace(from, to);
    }
    out
}

fn one_bit_apart(a: &str, b: &str) -> bool {
    let (a, b): (Vec<char>, Vec<char>) = (a.chars().collect(), b.chars().collect());
    if a.len() != b.len() {
        return false;
    }
    let diffs: Vec<(char, char)> = a
        .iter()
        .zip(&b)
        .filter(|(x, y)| x != y)
        .map(|(x, y)| (*x, *y))
        .collect();
    diffs.len() == 1 && (diffs[0].0 as u32 ^ diffs[0].1 as u32).count_ones() == 1
}

/// The kind of a single edit that turns `legit` into `cand` (their OSA distance is 1).
fn single_edit(cand: &str, legit: &str) -> &'static str {
    let (c, l): (Vec<char>, Vec<char>) = (cand.chars().collect(), legit.chars().collect());
    if c.len() == l.len() {
        let diff: Vec<usize> = (0..c.len()).filter(|i| c[*i] != l[*i]).collect();
        if diff.len() == 2 && diff[1] == diff[0] + 1 {
            return "RED_SWAPPED_LETTERS";
        }
        if one_bit_apart(cand, legit) {
            return "RED_BIT_FLIP";
        }
        return "RED_SUBSTITUTED_LETTER";
    }
    if c.len() == l.len() + 1 {
        let i = (0..l.len()).find(|i| c[*i] != l[*i]).unwrap_or(l.len());
        let doubled = (i > 0 && c[i] == c[i - 1]) || (i + 1 < c.len() && c[i] == c[i + 1]);
        return if doubled {
            "RED_DOUBLED_LETTER"
        } else {
            "RED_INSERTED_LETTER"
        };
    }
    "RED_OMITTED_LETTER"
}

/// Why a domain that is not the legitimate one looks like it; `None` when it resembles it in no way.
pub fn lookalike_reason(c: &Parsed, l: &Parsed) -> Option<&'static str> {
    let legit_reg_unicode = format!("{}.{}", l.name, idna::domain_to_unicode(&l.suffix).0);
    let sub = c.sub_labels.join(".");
    if c.sub_labels
        .iter()
        .any(|s| *s == l.name || fold(s) == fold(&l.name))
        || sub == legit_reg_unicode
        || sub.ends_with(&format!(".{legit_reg_unicode}"))
        || sub.contains(&format!("{legit_reg_unicode}."))
    {
        return Some("RED_LEGIT_NAME_AS_SUBDOMAIN");
    }
    if c.name == l.name {
        return Some("RED_OTHER_TOP_LEVEL_DOMAIN");
    }
    if fold(&c.name) == fold(&l.name) {
        return Some("RED_CONFUSABLE_CHARACTERS");
    }
    if !c
        .unicode_labels
        .iter()
        .all(|s| s.as_str().is_single_script())
    {
        return Some("RED_MIXED_SCRIPT");
    }
    if c.name.contains('-')
        && (c.name.replace('-', "") == l.name || c.name.split('-').any(|p| p == l.name))
    {
        return Some("RED_HYPHENATION");
    }
    if one_bit_apart(&c.registrable, &l.registrable) {
        return Some("RED_BIT_FLIP");
    }
    let d = strsim::osa_distance(&c.name, &l.name);
    if d == 1 {
        return Some(single_edit(&c.name, &l.name));
    }
    if d == 2 && l.name.chars().count() >= 5 {
        return Some("RED_NEAR_LOOKALIKE");
    }
    None
}

#[derive(Serialize, Debug, PartialEq)]
pub struct Verdict {
    pub ok: bool,
    pub posture: &'static str,
    pub allow_autofill: bool,
    pub reason: &'static str,
    pub domain_normalized: Option<String>,
    pub legitimate_normalized: String,
    pub registrable_domain: Option<String>,
    pub legitimate_registrable_domain: String,
    pub mixed_script: bool,
}

pub fn evaluate(domain: &str, legitimate: &str, flags: Flags) -> Result<Verdict, AutofillError> {
    let l = parse(legitimate).ok_or(AutofillError::InvalidLegitimate)?;
    let verdict = |posture, reason, c: Option<&Parsed>| Verdict {
        ok: true,
        posture,
        allow_autofill: posture == "Green",
        reason,
        domain_normalized: c.map(|c| c.host.clone()),
        legitimate_normalized: l.host.clone(),
        registrable_domain: c.map(|c| c.registrable.clone()),
        legitimate_registrable_domain: l.registrable.clone(),
        mixed_script: c.is_some_and(|c| {
            !c.unicode_labels
                .iter()
                .all(|s| s.as_str().is_single_script())
        }),
    };
    let Some(c) = parse(domain) else {
        return Ok(verdict("Red", "RED_INVALID_DOMAIN", None));
    };
    if c.host == l.host || c.host == l.registrable {
        return Ok(verdict(
            "Green",
            "GREEN_VERIFIED_WHITEBOX_AUTOFILL",
            Some(&c),
        ));
    }
    if c.registrable == l.registrable {
        return Ok(if flags.allow_subdomains {
            verdict("Green", "GREEN_VERIFIED_SUBDOMAIN", Some(&c))
        } else {
            verdict("Red", "RED_SUBDOMAIN_NOT_ALLOWED", Some(&c))
        });
    }
    let found = lookalike_reason(&c, &l);
    Ok(match (found, flags.name_lookalike) {
        (None, _) if flags.amber_unrelated => verdict("Amber", "AMBER_UNRELATED_DOMAIN", Some(&c)),
        (_, false) => verdict("Red", "RED_NOT_LEGITIMATE_DOMAIN", Some(&c)),
        (Some(reason), true) => verdict("Red", reason, Some(&c)),
        (None, true) => verdict("Red", "RED_UNRELATED_DOMAIN", Some(&c)),
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    const APP: Flags = Flags {
        allow_subdomains: true,
        name_lookalike: true,
        amber_unrelated: false,
    };

    #[test]
    fn verdicts_for_the_app_flags() {
        let cases = [
            ("naver.com", "Green", "GREEN_VERIFIED_WHITEBOX_AUTOFILL"),
            ("NAVER.COM", "Green", "GREEN_VERIFIED_WHITEBOX_AUTOFILL"),
            ("naver.com.", "Green", "GREEN_VERIFIED_WHITEBOX_AUTOFILL"),
            (" Naver.Com ", "Green", "GREEN_VERIFIED_WHITEBOX_AUTOFILL"),
            ("nid.naver.com", "Green", "GREEN_VERIFIED_SUBDOMAIN"),
            ("nvaer.com", "Red", "RED_SWAPPED_LETTERS"),
            ("anver.com", "Red", "RED_SWAPPED_LETTERS"),
            ("nver.com", "Red", "RED_OMITTED_LETTER"),
            ("naaver.com", "Red", "RED_DOUBLED_LETTER"),
            ("naxver.com", "Red", "RED_INSERTED_LETTER"),
            ("naber.com", "Red", "RED_SUBSTITUTED_LETTER"),
            ("nawer.com", "Red", "RED_BIT_FLIP"), // 'v' 0x76 → 'w' 0x77
            ("naver.con", "Red", "RED_OTHER_TOP_LEVEL_DOMAIN"),
            ("naver.net", "Red", "RED_OTHER_TOP_LEVEL_DOMAIN"),
            ("naver.co.kr", "Red", "RED_OTHER_TOP_LEVEL_DOMAIN"),
            ("naver.com.evil.io", "Red", "RED_LEGIT_NAME_AS_SUBDOMAIN"),
            ("naver.login-check.kr", "Red", "RED_LEGIT_NAME_AS_SUBDOMAIN"),
            ("naver-login.com", "Red", "RED_HYPHENATION"),
            ("na-ver.com", "Red", "RED_HYPHENATION"),
            ("nаver.com", "Red", "RED_CONFUSABLE_CHARACTERS"), // Cyrillic а
            ("daum.net", "Red", "RED_UNRELATED_DOMAIN"),
            ("", "Red", "RED_INVALID_DOMAIN"),
            ("exa mple.com", "Red", "RED_INVALID_DOMAIN"),
            ("a..b.com", "Red", "RED_INVALID_DOMAIN"),
        ];
        let punycode = idna::domain_to_ascii("nаver.com").unwrap();
        assert!(punycode.starts_with("xn--"));
        let cases: Vec<(&str, &str, &str)> = cases
            .into_iter()
            .chain([(punycode.as_str(), "Red", "RED_CONFUSABLE_CHARACTERS")])
            .collect();
        for (domain, posture, reason) in cases {
            let v = evaluate(domain, "naver.com", APP).unwrap();
            assert_eq!((v.posture, v.reason), (posture, reason), "{domain}");
            assert_eq!(v.allow_autofill, posture == "Green", "{domain}");
        }
    }

    #[test]
    fn ascii_lookalikes_and_mixed_scripts() {
        let cases = [
            ("paypal.com", "paypa1.com", "RED_CONFUSABLE_CHARACTERS"),
            ("google.com", "g00gle.com", "RED_CONFUSABLE_CHARACTERS"),
            ("modoo.kr", "rnodoo.kr", "RED_CONFUSABLE_CHARACTERS"),
            ("adobe.com", "aclobe.com", "RED_CONFUSABLE_CHARACTERS"),
            ("wise.com", "vvise.com", "RED_CONFUSABLE_CHARACTERS"),
            ("bank.com", "bаnkіng.com", "RED_MIXED_SCRIPT"),
        ];
        for (legit, domain, reason) in cases {
            assert_eq!(
                evaluate(domain, legit, APP).unwrap().reason,
                reason,
                "{domain} vs {legit}"
            );
        }
        assert!(
            evaluate("bаnkіng.com", "bank.com", APP)
                .unwrap()
                .mixed_script
        );
        assert!(!evaluate("은행.com", "bank.com", APP).unwrap().mixed_script);
    }

    #[test]
    fn flags_change_the_verdict() {
        let no_sub = Flags {
            allow_subdomains: false,
            ..APP
        };
        assert_eq!(
            evaluate("nid.naver.com", "naver.com", no_sub)
                .unwrap()
                .reason,
            "RED_SUBDOMAIN_NOT_ALLOWED"
        );
        let generic = Flags {
            name_lookalike: false,
            ..APP
        };
        assert_eq!(
            evaluate("nvaer.com", "naver.com", generic).unwrap().reason,
            "RED_NOT_LEGITIMATE_DOMAIN"
        );
        let amber = Flags {
            amber_unrelated: true,
            ..APP
        };
        let v = evaluate("daum.net", "naver.com", amber).unwrap();
        assert_eq!((v.posture, v.allow_autofill), ("Amber", false));
        assert_eq!(
            evaluate("nvaer.com", "naver.com", amber).unwrap().posture,
            "Red"
        );
    }

    #[test]
    fn bad_legitimate_domain_is_an_error() {
        for legit in ["", "com", "..", "bad domain"] {
            assert_eq!(
                evaluate("naver.com", legit, APP).err(),
                Some(AutofillError::InvalidLegitimate),
                "{legit:?}"
            );
        }
    }
}
