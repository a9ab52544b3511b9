//! The C boundary's plumbing: reading argument strings, turning results and panics into owned
//! JSON strings, and releasing them. Nothing outside `lib.rs` deals with raw pointers.

use std::ffi::{c_char, CStr, CString};
use std::panic::{catch_unwind, UnwindSafe};

use serde_json::{json, Value};

/// Why a call could not be answered; becomes `{"ok": false, "error": ...}` at the boundary.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct CallError(pub String);

impl CallError {
    pub fn new(reason: impl Into<String>) -> Self {
        CallError(reason.into())
    }
}

impl From<serde_json::Error> for CallError {
    fn from(e: serde_json::Error) -> Self {
        CallError(format!("malformed JSON: {e}"))
    }
}

pub type CallResult = Result<Value, CallError>;

/// Borrows a NUL-terminated UTF-8 argument.
///
/// # Safety
/// `ptr` is null or points to a NUL-terminated string that outlives the call.
pub unsafe fn arg_str<'a>(ptr: *const c_char, name: &str) -> Result<&'a str, CallError> {
    if ptr.is_null() {
        return Err(CallError::new(format!("{name}: null pointer")));
    }
    CStr::from_ptr(ptr)
        .to_str()
        .map_err(|_| CallError::new(format!("{name}: not valid UTF-8")))
}

/// Hands a text to the caller; released by `release`.
pub fn owned(text: String) -> *mut c_char {
    // Interior NULs cannot cross a C string; JSON escapes them, plain text drops them.
    let bytes: Vec<u8> = text.into_bytes().into_iter().filter(|b| *b != 0).collect();
    CString::new(bytes).expect("NUL bytes removed").into_raw()
}

pub fn failure(reason: &str) -> Value {
    json!({"ok": false, "error": reason})
}

/// Runs one JSON operation; errors and panics become a failure object, never an unwind into C.
pub fn answer_json<F>(op: F) -> *mut c_char
where
    F: FnOnce() -> CallResult + UnwindSafe,
{
    let value = match catch_unwind(op) {
        Ok(Ok(value)) => value,
        Ok(Err(CallError(reason))) => failure(&reason),
        Err(_) => failure("internal error: the operation panicked"),
    };
    owned(value.to_string())
}

/// Releases a string made by `owned`.
///
/// # Safety
/// `ptr` is null or was returned by this library and not released before.
pub unsafe fn release(ptr: *mut c_char) {
    if !ptr.is_null() {
        drop(CString::from_raw(ptr));
    }
}

/// Turns a module's error into the boundary's error; its `Display` text is the reason.
pub fn reason(e: impl std::fmt::Display) -> CallError {
    CallError(e.to_string())
}

/// Serialises an answer struct.
pub fn to_json<T: serde::Serialize>(answer: &T) -> CallResult {
    Ok(serde_json::to_value(answer)?)
}

/// Like `answer_json`, for operations that must fail closed: an error or a panic is answered by
/// `on_failure(reason)`, which carries the refusing fields the caller reads.
pub fn answer_json_or<F>(on_failure: fn(&str) -> Value, op: F) -> *mut c_char
where
    F: FnOnce() -> CallResult + UnwindSafe,
{
    let value = match catch_unwind(op) {
        Ok(Ok(value)) => value,
        Ok(Err(CallError(reason))) => on_failure(&reason),
        Err(_) => on_failure("internal error: the operation panicked"),
    };
    owned(value.to_string())
}

/// Runs a plain-text operation; a panic becomes `on_panic`.
pub fn answer_text<F>(on_panic: &str, op: F) -> *mut c_char
where
    F: FnOnce() -> String + UnwindSafe,
{
    owned(catch_unwind(op).unwrap_or_else(|_| on_panic.to_string()))
}
