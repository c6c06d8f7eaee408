"""Stand-in for pymobiledevice3 that answers from the simulated iPhone's state.

It offers only the part of the library's public interface that Varnisto's helpers and inline
queries use (see devtools/simulated-iphone/README.md); names and signatures follow the library.
"""
