//! E-mail addresses, written plainly or spelled out: "(at)", "[at]", " at ", "골뱅이", "(dot)",
//! "。", a break beside the "@" or a dot, a local part in any script, and a domain in any script
//! or in punycode. A domain counts when, turned to ASCII by IDNA, it ends in a known public
//! suffix, so handles ("@name") and package versions ("pkg@1.2.3") pass.

use std::sync::LazyLock;

use regex::Regex;

use super::view::View;
use super::{Hit, PIPA};

/// Spelled-out "@" and ".", with the spaces and breaks around them.
static FORMS: LazyLock<Regex> = LazyLock::new(|| {
    Regex::new(concat!(
        r"(?i)(?P<at>\s{0,3}(?:[(\[{<]\s{0,2}(?:at|골뱅이|앳)\s{0,2}[)\]}>]|골뱅이|@)\s{0,3}|\s+at\s+)",
        r"|(?P<dot>\s{0,3}(?:[(\[{<]\s{0,2}(?:dot|점)\s{0,2}[)\]}>]|[。.])\s{0,3}|\s+dot\s+)",
    ))
    .expect("e-mail forms compile")
});

/// Whether the text holds an "@" in any of its forms: most texts hold none.
static AT_SIGN: LazyLock<Regex> = LazyLock::new(|| {
    Regex::new(r"(?i)@|골뱅이|앳|[(\[{<\s]at[)\]}>\s]").expect("at forms compile")
});

static ADDRESS: LazyLock<Regex> = LazyLock::new(|| {
    Regex::new(r"[\p{L}\p{N}._%+'-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+")
        .expect("e-mail address compiles")
});

/// The end (in bytes of `domain`) of the longest start of it that is a registrable domain:
/// words written right after an address ("naver.com입니다") are not part of it.
fn registrable_end(domain: &str) -> Option<usize> {
    let last_dot = domain.rfind('.')?;
    let ends = domain[last_dot + 1..]
        .char_indices()
        .map(|(i, c)| last_dot + 1 + i + c.len_utf8())
        .collect::<Vec<_>>();
    ends.into_iter().rev().find(|&end| {
        idna::domain_to_ascii(&domain[..end])
            .is_ok_and(|ascii| psl::domain(ascii.as_bytes()).is_some_and(|d| d.suffix().is_known()))
    })
}

/// The earliest e-mail address in the view (byte span).
pub fn first_email_hit(view: &View) -> Option<Hit> {
    if !AT_SIGN.is_match(&view.text) {
        return None;
    }
    // The text with every spelled-out form written as the character itself; each byte keeps
    // the view's bytes it came from.
    let mut text = String::with_capacity(view.text.len());
    let mut from: Vec<(usize, usize)> = Vec::with_capacity(view.text.len());
    let mut at = 0;
    for c in FORMS.captures_iter(&view.text) {
        let m = c.get(0).expect("a whole match");
        for (i, ch) in view.text[at..m.start()].char_indices() {
            text.push(ch);
            from.extend(std::iter::repeat_n(
                (at + i, at + i + ch.len_utf8()),
                ch.len_utf8(),
            ));
        }
        text.push(if c.name("at").is_some() { '@' } else { '.' });
        from.push((m.start(), m.end()));
        at = m.end();
    }
    for (i, ch) in view.text[at..].char_indices() {
        text.push(ch);
        from.extend(std::iter::repeat_n(
            (at + i, at + i + ch.len_utf8()),
            ch.len_utf8(),
        ));
    }
    for m in ADDRESS.find_iter(&text) {
        let address = m.as_str();
        let sign = address.find('@').expect("an address has an @");
        if !address[..sign].chars().any(char::is_alphanumeric) {
            continue;
        }
        if let Some(end) = registrable_end(&address[sign + 1..]) {
            let end = m.start() + sign + 1 + end;
            return Some(Hit {
                rule_id: "KR_EMAIL",
                regulation: PIPA,
                start: from[m.start()].0,
                end: from[end - 1].1,
                confidence: "high",
            });
        }
    }
    None
}
