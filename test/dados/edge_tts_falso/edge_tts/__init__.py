# TEST STAND-IN, not the real edge-tts client. The tests put its parent folder on PYTHONPATH so
# that `python -m edge_tts ...` runs this package instead of the online speech service, which the
# test machines cannot reach. See __main__.py for what it does.
__version__ = "0.0.0-substituto"
