pub mod common;
pub mod dialectic;
pub mod geophysics;
pub mod history;
pub mod matrix;
pub mod millennium;
pub mod universal;
pub mod world;
