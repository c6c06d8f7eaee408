"""The `lockdown` command group (start-tunnel is served by pymobiledevice3.__main__)."""
