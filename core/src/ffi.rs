//! The C boundary's plumbing: the entry-point registry's types, reading arguments, deserialising
//! requests once, turning answers, errors and panics into owned strings, and releasing them.
//! Nothing outside `lib.rs` and this file deals with raw pointers.

use std::ffi::{c_char, CStr, CString};
use std::fmt::Display;
use std::panic::{catch_unwind, UnwindSafe};

use serde::de::{DeserializeOwned, IgnoredAny};
use serde::Serialize;
use serde_json::{json, Value};

/// The C parameter kinds, spelled as the app's bridge spells them.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum Param {
    Str,
    U8,
    U32,
    U64,
}

impl Param {
    pub fn name(self) -> &'static str {
        match self {
            Param::Str => "str",
            Param::U8 => "uint8",
            Param::U32 => "uint32",
            Param::U64 => "uint64",
        }
    }
}

/// One argument of a call made through `EntryPoint::call`.
#[derive(Debug, Clone, Copy)]
pub enum Arg {
    Str(*const c_char),
    Int(u64),
}

impl Arg {
    /// The pointer of a string argument; null when the argument is missing or not a string.
    pub fn ptr(arg: Option<Arg>) -> *const c_char {
        match arg {
            Some(Arg::Str(p)) => p,
            _ => std::ptr::null(),
        }
    }

    /// An integer argument, cut to the parameter's width as C would; 0 when missing.
    pub fn int(arg: Option<Arg>) -> u64 {
        match arg {
            Some(Arg::Int(v)) => v,
            _ => 0,
        }
    }
}

/// One C function of the core, as its declaration in `lib.rs` registers it.
#[derive(Debug, Clone, Copy)]
pub struct EntryPoint {
    pub symbol: &'static str,
    /// False while the symbol answers "not_implemented".
    pub built: bool,
    pub params: &'static [Param],
    /// Calls the exported function with arguments in `params` order (the test drivers use it).
    ///
    /// # Safety
    /// Every `Arg::Str` is null or a NUL-terminated string that outlives the call; the answer is
    /// released with `varnest_free_string`.
    pub call: unsafe fn(&[Arg]) -> *mut c_char,
}

/// Why a call could not be answered; its text becomes `{"ok": false, "error": ...}`.
#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
#[error("{0}")]
pub struct CallError(pub String);

impl CallError {
    pub fn new(reason: impl Display) -> Self {
        CallError(reason.to_string())
    }
}

/// A request the boundary could not read; every text names what is wrong.
#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum ReadError {
    #[error("요청은 UTF-8 JSON 문자열이어야 합니다")]
    NotText,
    #[error("요청은 JSON 객체여야 합니다")]
    NotObject,
    #[error("요청이 올바른 JSON이 아닙니다: {0}")]
    Syntax(String),
    #[error("요청에 필수 항목이 없습니다: {0}")]
    Missing(String),
    #[error("요청 항목 {path}의 값이 올바르지 않습니다: {detail}")]
    Invalid { path: String, detail: String },
}

/// What kind of fault a failure answer reports, for the answers that tell them apart.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum FailureKind {
    /// The arguments could not be read or the operation refused them.
    Refused,
    /// The core itself failed: the operation panicked or its answer could not be written.
    Internal,
}

/// Writes the answer of a failed call from its kind and its reason.
pub type OnFailure = fn(FailureKind, &str) -> Value;

/// The answer of every function not built yet.
#[derive(Debug, Clone, Copy, PartialEq, Eq, thiserror::Error)]
#[error("not_implemented")]
pub struct NotImplemented;

/// The answer of a function not built yet: there is none.
#[derive(Debug, Clone, Copy)]
pub enum NoAnswer {}

impl Serialize for NoAnswer {
    fn serialize<S: serde::Serializer>(&self, _: S) -> Result<S::Ok, S::Error> {
        match *self {}
    }
}

/// The function a symbol points at until its module is built: it reads any request and refuses.
pub fn not_implemented(_request: IgnoredAny) -> Result<NoAnswer, NotImplemented> {
    Err(NotImplemented)
}

/// Borrows a NUL-terminated UTF-8 argument.
///
/// # Safety
/// `ptr` is null or points to a NUL-terminated string that outlives the call.
pub unsafe fn arg_str<'a>(ptr: *const c_char, name: &str) -> Result<&'a str, CallError> {
    if ptr.is_null() {
        return Err(CallError::new(format!("{name}: null pointer")));
    }
    // SAFETY: not null, and the caller vouches for the string and its lifetime.
    unsafe { CStr::from_ptr(ptr) }
        .to_str()
        .map_err(|_| CallError::new(format!("{name}: not valid UTF-8")))
}

/// Borrows the bytes of a NUL-terminated argument; `None` for a null pointer.
///
/// # Safety
/// `ptr` is null or points to a NUL-terminated string that outlives the call.
pub unsafe fn arg_bytes<'a>(ptr: *const c_char) -> Option<&'a [u8]> {
    if ptr.is_null() {
        return None;
    }
    // SAFETY: not null, and the caller vouches for the string and its lifetime.
    Some(unsafe { CStr::from_ptr(ptr) }.to_bytes())
}

fn joined(parent: &str, field: &str) -> String {
    if parent == "." || parent.is_empty() {
        field.to_string()
    } else {
        format!("{parent}.{field}")
    }
}

/// Deserialises a request once, naming the key that is missing or holds the wrong kind of value.
pub fn read_request<R: DeserializeOwned>(text: &str) -> Result<R, ReadError> {
    if !text.trim_start().starts_with('{') {
        return Err(match serde_json::from_str::<IgnoredAny>(text) {
            Ok(_) => ReadError::NotObject,
            Err(e) => ReadError::Syntax(e.to_string()),
        });
    }
    // Most requests read; only one that does not is read again, tracking the path, to name the
    // key at fault.
    if let Ok(request) = serde_json::from_str(text) {
        return Ok(request);
    }
    let mut de = serde_json::Deserializer::from_str(text);
    let request = serde_path_to_error::deserialize(&mut de).map_err(|e| {
        let path = e.path().to_string();
        let inner = e.into_inner();
        if !inner.is_data() {
            return ReadError::Syntax(inner.to_string());
        }
        let message = inner.to_string();
        let detail = message.split(" at line ").next().unwrap_or(&message);
        match detail
            .strip_prefix("missing field `")
            .and_then(|m| m.strip_suffix('`'))
        {
            Some(field) => ReadError::Missing(joined(&path, field)),
            None => ReadError::Invalid {
                path,
                detail: detail.to_string(),
            },
        }
    })?;
    de.end().map_err(|e| ReadError::Syntax(e.to_string()))?;
    Ok(request)
}

/// Hands a text to the caller; released by `release`. JSON never holds a raw NUL, so an answer is
/// moved, not copied; plain text drops any NUL it carries.
pub fn owned(text: impl Into<Vec<u8>>) -> *mut c_char {
    CString::new(text)
        .unwrap_or_else(|e| {
            let mut bytes = e.into_vec();
            bytes.retain(|b| *b != 0);
            CString::new(bytes).expect("NUL bytes removed")
        })
        .into_raw()
}

/// The failure answer of most functions: the reason alone.
pub fn failure(_kind: FailureKind, reason: &str) -> Value {
    json!({"ok": false, "error": reason})
}

/// Room for a whole chart answer (about 4.5 KB) from the start, so writing it never regrows
/// and copies the buffer.
const ANSWER_ROOM: usize = 8 * 1024;

fn answer_text_of<A: Serialize>(answer: &A) -> serde_json::Result<Vec<u8>> {
    let mut bytes = Vec::with_capacity(ANSWER_ROOM);
    serde_json::to_writer(&mut bytes, answer)?;
    Ok(bytes)
}

const PANICKED: &str = "internal error: the operation panicked";

/// Runs one operation and writes its answer straight to text; an error becomes
/// `on_failure(kind, reason)`, and a panic never unwinds into C.
pub fn answer<A, E, F>(on_failure: OnFailure, op: F) -> *mut c_char
where
    A: Serialize,
    E: Display,
    F: FnOnce() -> Result<A, E> + UnwindSafe,
{
    let text = match catch_unwind(op) {
        Ok(Ok(answer)) => answer_text_of(&answer).unwrap_or_else(|e| {
            on_failure(FailureKind::Internal, &e.to_string())
                .to_string()
                .into()
        }),
        Ok(Err(e)) => on_failure(FailureKind::Refused, &e.to_string())
            .to_string()
            .into(),
        Err(_) => on_failure(FailureKind::Internal, PANICKED)
            .to_string()
            .into(),
    };
    owned(text)
}

/// The whole of a JSON entry point: reads the request text, deserialises it once and answers.
///
/// # Safety
/// `request` is null or points to a NUL-terminated string that outlives the call.
pub unsafe fn answer_request<R, A, E>(
    request: *const c_char,
    verb: fn(R) -> Result<A, E>,
) -> *mut c_char
where
    R: DeserializeOwned,
    A: Serialize,
    E: Display,
{
    let text = if request.is_null() {
        None
    } else {
        // SAFETY: not null, and the caller vouches for the string and its lifetime.
        unsafe { CStr::from_ptr(request) }.to_str().ok()
    };
    answer(failure, move || {
        let request = text
            .ok_or(ReadError::NotText)
            .and_then(read_request)
            .map_err(CallError::new)?;
        verb(request).map_err(CallError::new)
    })
}

/// Runs a plain-text operation; a panic becomes `on_panic`.
pub fn answer_text<F>(on_panic: &str, op: F) -> *mut c_char
where
    F: FnOnce() -> String + UnwindSafe,
{
    owned(catch_unwind(op).unwrap_or_else(|_| on_panic.to_string()))
}

/// Releases a string made by `owned`.
///
/// # Safety
/// `ptr` is null or was returned by this library and not released before.
pub unsafe fn release(ptr: *mut c_char) {
    if !ptr.is_null() {
        // SAFETY: the caller hands back a string `owned` made and nothing else holds it.
        drop(unsafe { CString::from_raw(ptr) });
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[derive(Debug, serde::Deserialize)]
    #[allow(dead_code)]
    struct Inner {
        flag: bool,
    }

    #[derive(Debug, serde::Deserialize)]
    #[allow(dead_code)]
    struct Request {
        name: String,
        inner: Inner,
    }

    fn kind_and_reason(kind: FailureKind, reason: &str) -> Value {
        json!({"kind": format!("{kind:?}"), "reason": reason})
    }

    fn answered(ptr: *mut c_char) -> Value {
        // SAFETY: `answer` returns a NUL-terminated string of this library, released once here.
        let text = unsafe { CStr::from_ptr(ptr) }.to_str().map(str::to_owned);
        // SAFETY: `ptr` came from `owned` and is not used after this.
        unsafe { release(ptr) };
        serde_json::from_str(&text.expect("answers are UTF-8")).expect("answers are JSON")
    }

    #[test]
    fn failures_say_whether_the_call_was_refused_or_the_core_failed() {
        let refused = answered(answer(kind_and_reason, || {
            Err::<(), _>(CallError::new("text: null pointer"))
        }));
        assert_eq!(
            refused,
            json!({"kind": "Refused", "reason": "text: null pointer"})
        );
        let panicked = answered(answer(kind_and_reason, || -> Result<(), CallError> {
            panic!("a fault inside the operation")
        }));
        assert_eq!(panicked, json!({"kind": "Internal", "reason": PANICKED}));
    }

    #[test]
    fn requests_name_the_key_at_fault_and_tolerate_unknown_ones() {
        let cases = [
            (r#"{"name":"a","inner":{"flag":true},"extra":1}"#, None),
            (
                r#"{"inner":{"flag":true}}"#,
                Some(ReadError::Missing("name".into())),
            ),
            (
                r#"{"name":"a","inner":{}}"#,
                Some(ReadError::Missing("inner.flag".into())),
            ),
            ("[1]", Some(ReadError::NotObject)),
        ];
        for (text, want) in cases {
            assert_eq!(read_request::<Request>(text).err(), want, "{text}");
        }
        let e = read_request::<Request>(r#"{"name":"a","inner":{"flag":"yes"}}"#).unwrap_err();
        assert!(
            matches!(&e, ReadError::Invalid { path, .. } if path == "inner.flag"),
            "{e}"
        );
        assert!(matches!(
            read_request::<Request>("{\"name\":"),
            Err(ReadError::Syntax(_))
        ));
        assert!(matches!(
            read_request::<Request>(r#"{"name":"a","inner":{"flag":true}} x"#),
            Err(ReadError::Syntax(_))
        ));
    }
}
