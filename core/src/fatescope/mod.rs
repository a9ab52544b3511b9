pub mod common;
pub mod dialectic;
pub mod geophysics;
pub mod universal;
pub mod world;
