//! The existence IP through its C entry point, with the data root taken from the environment.
//! One test: the environment is process-wide.

#![allow(clippy::unwrap_used)]

use std::ffi::{CStr, CString};
use std::os::unix::fs::PermissionsExt;

use varnest_butler_stub as core;

fn derive(principal: Option<&[u8]>) -> String {
    let arg = principal.map(|p| CString::new(p).unwrap());
    // SAFETY: the arguments are null or NUL-terminated strings alive for the call.
    let ptr = unsafe {
        core::varnest_derive_existence_ip(arg.as_ref().map_or(std::ptr::null(), |a| a.as_ptr()))
    };
    // SAFETY: the core's answer is a NUL-terminated string, read before its release.
    let out = unsafe { CStr::from_ptr(ptr) }.to_str().unwrap().to_string();
    // SAFETY: the core's answer, released once and not read after.
    unsafe { core::varnest_free_string(ptr) };
    out
}

#[test]
fn existence_ip_follows_the_data_root() {
    let base = std::env::temp_dir().join(format!("varnest-existence-env-{}", std::process::id()));
    let (dev_a, dev_b, xdg) = (base.join("a"), base.join("b"), base.join("xdg"));

    std::env::set_var("VARNEST_HOME", &dev_a);
    let first = derive(Some(b"principal-talvor"));
    assert_eq!(
        first,
        derive(Some(b"principal-talvor")),
        "stable across calls"
    );
    assert!(
        first.starts_with("vinf://existence/")
            && first.ends_with("/butler")
            && !first.contains("talvor")
    );
    let mode = std::fs::metadata(dev_a.join("device_secret"))
        .unwrap()
        .permissions()
        .mode()
        & 0o777;
    assert_eq!(mode, 0o600);

    std::env::set_var("VARNEST_HOME", &dev_b);
    assert_ne!(
        derive(Some(b"principal-talvor")),
        first,
        "another device names it differently"
    );

    // Unset: the app's default folder under $XDG_DATA_HOME.
    std::env::remove_var("VARNEST_HOME");
    std::env::set_var("XDG_DATA_HOME", &xdg);
    derive(Some(b"principal-talvor"));
    assert!(xdg.join("varnest/device_secret").exists());

    // A root that cannot hold the secret still yields a stable name.
    std::fs::create_dir_all(&base).unwrap();
    std::fs::write(base.join("plain-file"), b"x").unwrap();
    std::env::set_var("VARNEST_HOME", base.join("plain-file/sub"));
    let fallback = derive(Some(b"principal-talvor"));
    assert!(fallback.starts_with("vinf://existence/"));
    assert_eq!(fallback, derive(Some(b"principal-talvor")));

    // Bytes that are not UTF-8 still name a principal; a null pointer is told in words.
    assert!(derive(Some(&[0xff, 0xfe])).starts_with("vinf://existence/"));
    assert!(derive(None).starts_with("error: "));
    let _ = std::fs::remove_dir_all(&base);
}
